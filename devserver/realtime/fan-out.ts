// Hands each captured change to every channel allowed to see it. The channels a change concerns
// are picked when it arrives (so a channel that joins later never gets it), their visibility
// is decided in one statement for all of them, and the answers are handed to the connections in
// commit order. The work waiting here is bounded: the change feed waits for `offer` before it
// reads more, so a backlog stays in the database's queue instead of this process's memory.
import type { Database } from '../contracts.ts';
import type { Change } from './change-feed.ts';
import type { RealtimeSession, Target } from './session.ts';
import { visibleToAll, type Visible } from './visibility.ts';

/** Subscribers decided per statement: bounds how long one statement holds the database. */
const PER_STATEMENT = 100;

export interface FanOut {
  /** Resolves once the change's deliveries are decided and handed to the connections. */
  offer(change: Change): Promise<void>;
}

export function createFanOut(db: Database, sessions: Iterable<RealtimeSession>, log: (line: string) => void): FanOut {
  // PGlite has one connection: statements in flight only queue ahead of the requests there.
  // A server's pool can decide a few changes at once; deliveries still go out in order.
  const window = db.kind === 'pglite' ? 1 : 4;
  const inFlight: Array<Promise<void>> = [];
  let lastDelivered: Promise<void> = Promise.resolve();

  async function decide(change: Change, targets: Target[]): Promise<Array<Array<Visible | null>>> {
    const parts: Array<Array<Visible | null>> = [];
    for (let i = 0; i < targets.length; i += PER_STATEMENT) {
      // On PGlite a statement holds this whole process: let waiting requests and answers go
      // first, so the feed never keeps REST waiting for more than one statement.
      await new Promise((resolve) => setImmediate(resolve));
      const slice = targets.slice(i, i + PER_STATEMENT);
      parts.push(await visibleToAll(db, change, slice, log));
    }
    return parts;
  }

  return {
    async offer(change) {
      const targets: Target[] = [];
      for (const session of sessions) targets.push(...session.targetsOf(change));
      if (targets.length === 0) return;
      while (inFlight.length >= window) await Promise.race(inFlight);
      const decided = decide(change, targets);
      const previous = lastDelivered;
      const delivered = (async () => {
        let parts: Array<Array<Visible | null>> = [];
        try {
          parts = await decided;
        } catch (error) {
          log(`realtime: visibility not decided, change ${change.id} not delivered: ${String(error)}`);
        }
        await previous;
        const visible = parts.flat();
        targets.forEach((target, i) => {
          const v = visible[i];
          if (v) target.session.deliver(target, change, v);
        });
      })();
      lastDelivered = delivered;
      const slot = delivered.finally(() => inFlight.splice(inFlight.indexOf(slot), 1));
      inFlight.push(slot);
      await decided.catch(() => undefined);
    },
  };
}
