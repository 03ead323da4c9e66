// Reads captured changes in commit order: NOTIFY hands over ids as transactions commit, and one
// loop fetches them in that order, with what delivery needs to know about each change's table
// (primary key, row-level security, replica identity). Rows stay in the queue for a while so
// that several servers on one database each see every change; old rows are swept.
import { randomUUID } from 'node:crypto';
import type { Database } from '../contracts.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  id: number;
  relid: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
  /** The table's primary key columns, in key order; empty when it has none. */
  pk: string[];
  rls: boolean;
  identityFull: boolean;
}

const BATCH = 500;
const SWEEP_EVERY_MS = 30_000;
const KEEP = '5 minutes';

interface Row {
  id: number;
  relid: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
  pk: string[] | null;
  rls: boolean | null;
  identity_full: boolean | null;
}

const FETCH = `
  select ch.id, ch.relid::int8 as relid, ch.schema_name, ch.table_name, ch.type, ch.record, ch.old_record,
         to_char(ch.captured_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp,
         c.relrowsecurity as rls, c.relreplident = 'f' as identity_full,
         (select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
            from pg_index i
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
           where i.indrelid = ch.relid and i.indisprimary) as pk
    from local_realtime.changes ch
    left join pg_class c on c.oid = ch.relid
   where ch.id = any($1::int8[])`;

export interface ChangeFeed {
  /**
   * Runs `onPassed` at the point of the feed where every change committed before this call has
   * been handed on and none committed after it: a channel registered there gets exactly the
   * changes committed after it joined. Resolves once `onPassed` ran.
   */
  fence(onPassed: () => void): Promise<void>;
  stop(): Promise<void>;
}

// A fence is a NOTIFY of its own; NOTIFYs arrive in commit order, so it lands between the
// changes committed before it and those committed after.
const FENCE = 'fence:';
const FENCE_TIMEOUT_MS = 5000;

/**
 * `onChanges` is called with runs of changes in commit order (what was notified meanwhile, up to
 * a few hundred at a time); the feed reads on only once the promise it may return settles, so a
 * slow consumer leaves its backlog in the database's queue.
 */
export async function startChangeFeed(
  db: Database,
  onChanges: (changes: Change[]) => void | Promise<void>,
  log: (line: string) => void,
): Promise<ChangeFeed> {
  // Only changes notified from now on are read: what an earlier run left is not replayed (the
  // hosted service replays nothing either) and goes with the sweep.
  const pending: Array<number | { fence: string }> = [];
  const fences = new Map<string, () => void>();
  let running: Promise<void> | null = null;
  let stopped = false;

  async function drain(): Promise<void> {
    while (pending.length > 0 && !stopped) {
      const head = pending[0]!;
      if (typeof head !== 'number') {
        pending.shift();
        const passed = fences.get(head.fence);
        fences.delete(head.fence);
        passed?.();
        continue;
      }
      let count = 0;
      while (count < pending.length && count < BATCH && typeof pending[count] === 'number') count += 1;
      const ids = pending.splice(0, count) as number[];
      let rows: Row[];
      try {
        rows = (await db.query<Row>(FETCH, [ids])).rows;
      } catch (error) {
        log(`realtime: changes not read: ${String(error)}`);
        continue;
      }
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      const changes: Change[] = [];
      for (const id of ids) {
        const r = byId.get(id);
        if (!r) continue;
        changes.push({
          id,
          relid: Number(r.relid),
          schema: r.schema_name,
          table: r.table_name,
          type: r.type,
          record: r.record,
          oldRecord: r.old_record,
          commitTimestamp: r.commit_timestamp,
          pk: r.pk ?? [],
          rls: r.rls ?? true,
          identityFull: r.identity_full ?? false,
        });
      }
      if (changes.length === 0) continue;
      try {
        await onChanges(changes);
      } catch (error) {
        log(`realtime: changes ${changes[0]!.id}…${changes.at(-1)!.id} not handed on: ${String(error)}`);
      }
    }
  }

  const kick = () => {
    if (running || stopped) return;
    running = drain().finally(() => {
      running = null;
      if (pending.length > 0) kick();
    });
  };

  const unlisten = await db.listen('local_realtime', (payload) => {
    if (payload.startsWith(FENCE)) {
      pending.push({ fence: payload.slice(FENCE.length) });
    } else {
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      pending.push(id);
    }
    kick();
  });
  const sweep = setInterval(() => {
    db.query(`delete from local_realtime.changes where captured_at < now() - interval '${KEEP}'`).catch((error) =>
      log(`realtime: old changes not swept: ${String(error)}`),
    );
  }, SWEEP_EVERY_MS);
  sweep.unref();

  return {
    fence(onPassed) {
      const id = randomUUID();
      return new Promise<void>((resolve) => {
        const pass = () => {
          clearTimeout(timer);
          onPassed();
          resolve();
        };
        // Should the notification never come (the listening connection lost), pass anyway.
        const timer = setTimeout(() => {
          if (!fences.delete(id)) return;
          log('realtime: a join fence did not come back in time');
          pass();
        }, FENCE_TIMEOUT_MS);
        fences.set(id, pass);
        db.query('select pg_notify($1, $2)', ['local_realtime', `${FENCE}${id}`]).catch((error) => {
          log(`realtime: join fence not sent: ${String(error)}`);
          if (fences.delete(id)) pass();
        });
      });
    },
    async stop() {
      stopped = true;
      for (const pass of fences.values()) pass();
      fences.clear();
      clearInterval(sweep);
      await unlisten();
      await running;
    },
  };
}
