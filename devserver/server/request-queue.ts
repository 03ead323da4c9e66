// What reaches the database waits its turn here. A bounded number of requests run at once; the
// others wait in one queue per client address, served in turn, so one busy client cannot push
// everybody else's requests back. A request that finds the queue full, or waits past the limit,
// gets a quick "try again" instead of hanging until its client gives up.
export interface QueueLimits {
  /** Requests that run at once. */
  concurrency: number;
  /** Requests that may wait, over all clients. */
  maxQueued: number;
  /** Milliseconds a request may wait for its turn. */
  maxWaitMs: number;
}

// Taken when the module loads: a test that fakes the clock must not stop the server's turns.
const later = globalThis.setImmediate.bind(globalThis);

interface Waiter {
  grant(): void;
  refuse(): void;
  timer: NodeJS.Timeout;
}

export class RequestQueue {
  private running = 0;
  private queued = 0;
  // Map order is the turn order: a client whose request was served moves to the back.
  private readonly waiting = new Map<string, Waiter[]>();
  private startedThisPass = 0;

  constructor(private readonly limits: QueueLimits) {}

  /** Resolves to a release function once the request may run, or null when it must be refused. */
  acquire(client: string): Promise<(() => void) | null> {
    if (this.running < this.limits.concurrency && this.queued === 0) {
      this.running++;
      // A free turn starts at once, up to a turn's worth of requests per pass of the event loop;
      // past that in a task of its own (see next()).
      if (this.startedThisPass < this.limits.concurrency) {
        if (this.startedThisPass++ === 0) later(() => (this.startedThisPass = 0));
        return Promise.resolve(this.releaser());
      }
      return new Promise((resolve) => later(() => resolve(this.releaser())));
    }
    if (this.queued >= this.limits.maxQueued && !this.makeRoom(client)) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        grant: () => resolve(this.releaser()),
        refuse: () => resolve(null),
        timer: setTimeout(() => {
          this.remove(client, waiter);
          resolve(null);
        }, this.limits.maxWaitMs),
      };
      let line = this.waiting.get(client);
      if (!line) this.waiting.set(client, (line = []));
      line.push(waiter);
      this.queued++;
    });
  }

  get stats(): { running: number; queued: number } {
    return { running: this.running, queued: this.queued };
  }

  private releaser(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      this.next();
    };
  }

  private next(): void {
    while (this.running < this.limits.concurrency && this.queued > 0) {
      const [client, line] = this.waiting.entries().next().value as [string, Waiter[]];
      const waiter = line.shift()!;
      this.waiting.delete(client);
      if (line.length > 0) this.waiting.set(client, line);
      this.queued--;
      clearTimeout(waiter.timer);
      this.running++;
      // Granted in a task of its own. With PGlite a request runs to its end without leaving the
      // microtask queue: served where it was read, every request of a client that keeps all its
      // connections busy would be answered within one poll of the sockets, which then goes on
      // (libuv polls again while the sockets keep it full) without accepting anybody else's
      // connection. Deferred, a poll only reads and queues; the turns come between polls.
      later(waiter.grant);
    }
  }

  /**
   * A full queue makes room for a client by refusing the newest request of the client that waits
   * with the most (never the asking client's own, nor one no longer than its own): one busy client
   * fills the queue without shutting everybody else out.
   */
  private makeRoom(client: string): boolean {
    const own = this.waiting.get(client)?.length ?? 0;
    let busiest: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) if (!busiest || entry[1].length > busiest[1].length) busiest = entry;
    if (!busiest || busiest[0] === client || busiest[1].length <= own + 1) return false;
    const evicted = busiest[1].pop()!;
    if (busiest[1].length === 0) this.waiting.delete(busiest[0]);
    this.queued--;
    clearTimeout(evicted.timer);
    evicted.refuse();
    return true;
  }

  private remove(client: string, waiter: Waiter): void {
    const line = this.waiting.get(client);
    const at = line?.indexOf(waiter) ?? -1;
    if (!line || at < 0) return;
    line.splice(at, 1);
    if (line.length === 0) this.waiting.delete(client);
    this.queued--;
  }
}
