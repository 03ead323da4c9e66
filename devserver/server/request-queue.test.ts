/*
 * Runs the queue with a single running slot, so whoever holds the first release function decides
 * when the waiting requests move. Each test takes that slot, lines up further requests while it is
 * held, then releases it or lets the wait limit pass. The outcome is read from the order of
 * grants, from null results and from the running and queued counts.
 */
import { describe, expect, it } from 'vitest';
import { RequestQueue } from './request-queue.ts';

describe('the request queue', () => {
  it('serves waiting clients in turn, not one client’s whole backlog first', async () => {
    const queue = new RequestQueue({ concurrency: 1, maxQueued: 10, maxWaitMs: 10_000 });
    const order: string[] = [];
    const first = (await queue.acquire('a'))!;
    const waiting = [
      ['a', 'a1'],
      ['a', 'a2'],
      ['a', 'a3'],
      ['b', 'b1'],
      ['c', 'c1'],
    ].map(([client, name]) =>
      queue.acquire(client!).then((release) => {
        order.push(name!);
        release!();
      }),
    );
    // Until this release nothing has been granted. Each grant then moves its client to the back of
    // the turn order: a, b, c becomes b, c, a after a1, so b1 and c1 come before a2.
    first();
    await Promise.all(waiting);
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
    expect(queue.stats).toEqual({ running: 0, queued: 0 });
  });

  it('refuses at once past its bound, and after the wait limit', async () => {
    const queue = new RequestQueue({ concurrency: 1, maxQueued: 1, maxWaitMs: 50 });
    const running = (await queue.acquire('a'))!;
    const waiter = queue.acquire('b');
    // The one place is taken by b. Client c has nothing waiting, but a line of 1 is not longer
    // than c's own would become, so b is not evicted for it.
    expect(await queue.acquire('c')).toBeNull();
    expect(await waiter).toBeNull();
    expect(queue.stats).toEqual({ running: 1, queued: 0 });
    running();
    running(); // a second release changes nothing
    const next = await queue.acquire('d');
    // Had the second release counted too, running would have dropped to -1 and would read 0 here.
    expect(queue.stats).toEqual({ running: 1, queued: 0 });
    next!();
  });

  it('makes room in a full queue for another client by refusing the busiest client’s newest request', async () => {
    const queue = new RequestQueue({ concurrency: 1, maxQueued: 3, maxWaitMs: 10_000 });
    const running = (await queue.acquire('a'))!;
    const a = [queue.acquire('a'), queue.acquire('a'), queue.acquire('a')];
    const b = queue.acquire('b');
    // Client a waits with 3, b with none, so a's newest is refused and b takes its place: 3
    // queued, then 2, then 3 again.
    expect(await a[2]).toBeNull();
    // the same client asking again finds no room: it waits with the most already
    expect(await queue.acquire('a')).toBeNull();
    expect(queue.stats).toEqual({ running: 1, queued: 3 });
    const order: string[] = [];
    const serve = (name: string) => (release: (() => void) | null) => {
      order.push(name);
      release!();
    };
    const served = [a[0]!.then(serve('a')), b.then(serve('b')), a[1]!.then(serve('a'))];
    running();
    await Promise.all(served);
    expect(order).toEqual(['a', 'b', 'a']);
  });
});
