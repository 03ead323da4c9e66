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

interface Waiter {
  grant(): void;
  timer: NodeJS.Timeout;
}

export class RequestQueue {
  private running = 0;
  private queued = 0;
  // Map order is the turn order: a client whose request was served moves to the back.
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly limits: QueueLimits) {}

  /** Resolves to a release function once the request may run, or null when it must be refused. */
  acquire(client: string): Promise<(() => void) | null> {
    if (this.running < this.limits.concurrency && this.queued === 0) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.queued >= this.limits.maxQueued) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        grant: () => resolve(this.releaser()),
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
      waiter.grant();
    }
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
