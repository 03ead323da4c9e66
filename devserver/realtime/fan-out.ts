// Hands each captured change to every channel allowed to see it. The channels a change concerns
// are picked when it arrives (so a channel that joins later never gets it). Visibility is decided
// for a run of changes at once: the changes of one table that need a row check are decided in one
// statement per slice of subscribers, each subscriber's role and claims set once for all of them,
// and on PostgreSQL the slices run side by side on the pool. The answers are handed to the
// connections in commit order, whatever order the decisions finish in. The work waiting here is
// bounded: the change feed waits for `offer` before it reads more, so a backlog stays in the
// database's queue instead of this process's memory.
import type { Database } from '../contracts.ts';
import type { Change } from './change-feed.ts';
import type { RealtimeSession, Target } from './session.ts';
import { type BatchAnswer, findRowsFor, type Visible, visibleFromAnswer, visibleToAll } from './visibility.ts';

/** Subscribers decided per statement: bounds how long one statement holds a connection. */
const PER_STATEMENT = 100;
/** Changes of one table decided per statement. */
const CHANGES_PER_STATEMENT = 100;
/** On PGlite, rows checked per statement (subscribers × changes): a few tens of milliseconds. */
const CHECKS_PER_STATEMENT = 1000;
/** On a pool of connections: how many of them the fan-out may hold at once. */
const STATEMENTS_AT_ONCE = 4;

export interface FanOut {
  /** Resolves once the changes' deliveries are decided (they go out in order after that). */
  offer(changes: Change | Change[]): Promise<void>;
}

interface Item {
  change: Change;
  targets: Target[];
  visible: Array<Visible | null>;
}

const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

export function createFanOut(db: Database, sessions: Iterable<RealtimeSession>, log: (line: string) => void): FanOut {
  const pglite = db.kind === 'pglite';
  // PGlite has one connection: statements in flight only queue ahead of the requests there, so
  // one run is decided at a time, a statement at a time, letting requests in between. A server's
  // pool decides a few runs at once, and the slices of one run side by side.
  const window = pglite ? 1 : 4;
  const inFlight: Array<Promise<void>> = [];
  let lastDelivered: Promise<void> = Promise.resolve();
  // Statements of the fan-out at once on a pool: the rest of the pool stays free for requests.
  const lanes = pglite ? 1 : STATEMENTS_AT_ONCE;
  let busy = 0;
  const waiting: Array<() => void> = [];
  async function inLane<T>(job: () => Promise<T>): Promise<T> {
    while (busy >= lanes) await new Promise<void>((resolve) => waiting.push(resolve));
    busy += 1;
    try {
      return await job();
    } finally {
      busy -= 1;
      waiting.shift()?.();
    }
  }

  /** Runs the statements of one run: one by one on PGlite, side by side on a pool. */
  async function statements<T>(jobs: Array<() => Promise<T>>): Promise<T[]> {
    if (!pglite) return Promise.all(jobs.map((job) => inLane(job)));
    const out: T[] = [];
    for (const job of jobs) {
      // On PGlite a statement holds this whole process: let waiting requests and answers go first.
      await yieldTurn();
      out.push(await job());
    }
    return out;
  }

  /** The changes of one table needing a row check, decided together for all their subscribers. */
  async function decideRowChecks(all: Item[]): Promise<void> {
    // A long backlog is decided in parts, so one statement never holds a connection for long.
    for (let i = 0; i < all.length; i += CHANGES_PER_STATEMENT) await decideRowCheckPart(all.slice(i, i + CHANGES_PER_STATEMENT));
  }

  async function decideRowCheckPart(items: Item[]): Promise<void> {
    const changes = items.map((i) => i.change);
    // Subscribers with the same claims get the same answer: one check each.
    const distinct = new Map<string, number>();
    const claims: Array<Target['claims']> = [];
    for (const item of items) {
      for (const t of item.targets) {
        const key = JSON.stringify(t.claims);
        if (!distinct.has(key)) {
          distinct.set(key, claims.length);
          claims.push(t.claims);
        }
      }
    }
    // On PGlite the one connection serves requests between statements: a statement checks about
    // as many rows in all whatever the run's length (fewer subscribers when more changes).
    const per = pglite ? Math.max(10, Math.min(PER_STATEMENT, Math.floor(CHECKS_PER_STATEMENT / changes.length))) : PER_STATEMENT;
    const slices: Array<() => Promise<BatchAnswer[]>> = [];
    for (let i = 0; i < claims.length; i += per) {
      const slice = claims.slice(i, i + per).map((c) => ({ claims: c }));
      slices.push(() => findRowsFor(db, changes, slice));
    }
    let answers: BatchAnswer[];
    try {
      answers = (await statements(slices)).flat();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === '42P01' || code === '42704') return; // the table went away: nothing to see
      log(`realtime: the shared visibility check failed, deciding change by change: ${String(error)}`);
      for (const item of items) await decideAlone(item);
      return;
    }
    items.forEach((item, index) => {
      item.visible = item.targets.map((t) =>
        visibleFromAnswer(item.change, index, answers[distinct.get(JSON.stringify(t.claims))!]!, t.filterColumns),
      );
    });
  }

  async function decideAlone(item: Item): Promise<void> {
    const parts = await statements(
      Array.from(
        { length: Math.ceil(item.targets.length / PER_STATEMENT) },
        (_, s) => () => visibleToAll(db, item.change, item.targets.slice(s * PER_STATEMENT, (s + 1) * PER_STATEMENT), log),
      ),
    );
    item.visible = parts.flat();
  }

  async function decide(items: Item[]): Promise<void> {
    // Runs of one table whose rows must be read as each subscriber are decided together; deletes,
    // tables without row-level security and keyless tables need no read of the row.
    const groups = new Map<string, Item[]>();
    const alone: Item[] = [];
    for (const item of items) {
      const c = item.change;
      if (c.type === 'DELETE' || !c.rls || c.pk.length === 0) {
        alone.push(item);
        continue;
      }
      const key = `${c.relid}:${c.pk.join(',')}`;
      const group = groups.get(key);
      if (group) group.push(item);
      else groups.set(key, [item]);
    }
    await Promise.all([...[...groups.values()].map(decideRowChecks), ...alone.map(decideAlone)]);
  }

  return {
    async offer(offered) {
      const items: Item[] = [];
      for (const change of Array.isArray(offered) ? offered : [offered]) {
        const targets: Target[] = [];
        for (const session of sessions) targets.push(...session.targetsOf(change));
        if (targets.length > 0) items.push({ change, targets, visible: [] });
      }
      if (items.length === 0) return;
      while (inFlight.length >= window) await Promise.race(inFlight);
      const decided = decide(items).catch((error: unknown) => {
        log(`realtime: visibility not decided, changes ${items[0]!.change.id}…${items.at(-1)!.change.id} not delivered: ${String(error)}`);
        for (const item of items) item.visible = [];
      });
      const previous = lastDelivered;
      const delivered = (async () => {
        await decided;
        await previous;
        for (const item of items) {
          item.targets.forEach((target, i) => {
            const v = item.visible[i];
            if (v) target.session.deliver(target, item.change, v);
          });
        }
      })();
      lastDelivered = delivered;
      const slot = delivered.finally(() => inFlight.splice(inFlight.indexOf(slot), 1));
      inFlight.push(slot);
      await decided;
    },
  };
}
