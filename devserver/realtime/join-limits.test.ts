/*
 * Tests the caps on joins twice over: through a whole session that gets real join and leave
 * frames, and directly on `JoinLimits` with a clock the test sets. The session runs on a fake
 * socket whose `send` decodes and records each frame. Each helper call sends one message, waits
 * until the session has handled it and returns the payload of its reply.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../contracts.ts';
import { decodeFrame, encodeFrame, type Frame } from './frames.ts';
import { JoinLimits } from './join-limits.ts';
import { DEFAULT_LIMITS, RealtimeSession } from './session.ts';

/** A session on a socket that only records what it is sent. */
function session(caps: { maxChannels: number; maxJoinsPerSecond: number }) {
  const sent: Frame[] = [];
  const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (text: string) => sent.push(decodeFrame(text, '2.0.0')!) };
  const s = new RealtimeSession(
    ws as never,
    '2.0.0',
    { role: 'anon' },
    {
      db: {} as Database,
      verifyToken: () => null,
      tableExists: async () => true,
      // Registers at once, as no change feed runs here for a join to be ordered against.
      fence: async (register) => register(),
      log: () => {},
      limits: { ...DEFAULT_LIMITS, ...caps },
    },
  );
  let ref = 0;
  const send = async (topic: string, event: string) => {
    // A fresh ref per message lets the filter below pick out this message's own reply from all
    // that were sent.
    const r = String(++ref);
    await s.handle(
      decodeFrame(encodeFrame({ joinRef: r, ref: r, topic, event, payload: { config: { postgres_changes: [] } } }, '2.0.0'), '2.0.0')!,
    );
    return sent.filter((f) => f.ref === r && f.event === 'phx_reply').map((f) => f.payload)[0];
  };
  return { join: (topic: string) => send(topic, 'phx_join'), leave: (topic: string) => send(topic, 'phx_leave') };
}

describe('realtime joins per connection', () => {
  it('refuses a channel past the cap, with the service’s reason, until one is left', async () => {
    const s = session({ maxChannels: 3, maxJoinsPerSecond: 100 });
    for (const t of ['a', 'b', 'c']) expect(await s.join(`realtime:${t}`)).toMatchObject({ status: 'ok' });
    expect(await s.join('realtime:d')).toEqual({ status: 'error', response: { reason: 'Too many channels' } });
    expect(await s.join('realtime:a')).toMatchObject({ status: 'ok' }); // a rejoin replaces its channel
    await s.leave('realtime:b');
    expect(await s.join('realtime:d')).toMatchObject({ status: 'ok' });
  });

  it('refuses joins past the rate of one second, joined and left in a loop', async () => {
    // Each channel is left before the next join, so the cap of 100 stays out of play. Five joins
    // fill the window and the last three are refused.
    const s = session({ maxChannels: 100, maxJoinsPerSecond: 5 });
    const replies = [];
    for (let i = 0; i < 8; i++) {
      replies.push(await s.join(`realtime:x${i}`));
      await s.leave(`realtime:x${i}`);
    }
    expect(replies.map((r) => r?.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'error', 'error', 'error']);
    expect(replies[5]).toEqual({ status: 'error', response: { reason: 'Too many joins per second' } });
  });

  it('counts joins in a sliding second', () => {
    let now = 0;
    const limits = new JoinLimits({ maxChannels: 10, maxJoinsPerSecond: 2 }, () => now);
    expect([limits.refusal(0, false), limits.refusal(1, false), limits.refusal(2, false)]).toEqual([
      null,
      null,
      'Too many joins per second',
    ]);
    // At 1001 the filter keeps times above 1, so both joins made at 0 drop out and the window is
    // empty.
    now = 1001;
    expect(limits.refusal(2, false)).toBeNull();
  });
});
