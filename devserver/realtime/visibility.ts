// What one subscriber may see of one change, decided by the database with the subscriber's own
// claims, the way Supabase's realtime does it: an INSERT or UPDATE reaches the subscriber only
// when a select of that row by its primary key, as the subscriber, finds it (row-level
// security); the record keeps only the columns the subscriber's role may select; a DELETE of a
// table with row-level security carries the primary key alone.
import type { Database, JwtClaims } from '../contracts.ts';
import { callerSettings, RoleError } from '../db/index.ts';
import type { Change } from './change-feed.ts';
import { matchesFilter, type RowFilter } from './filters.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Visible {
  columns: Column[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

function pick(row: Record<string, unknown> | null, names: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const name of names) if (name in row) out[name] = row[name];
  return out;
}

/** The old row as the change may carry it: whole only without row-level security and with replica identity full. */
export function oldRowOf(change: Change): Record<string, unknown> | null {
  if (!change.oldRecord) return null;
  if (!change.rls && change.identityFull) return change.oldRecord;
  return pick(change.oldRecord, change.pk);
}

/**
 * Runs the subscriber's check; null when the change must not reach the subscriber. `filters`
 * are the filters of the bindings that matched; their columns must be selectable too, or a
 * filter would tell what a hidden column holds.
 */
export async function visibleTo(
  db: Database,
  claims: JwtClaims,
  change: Change,
  filterColumns: string[],
  log: (line: string) => void = () => {},
): Promise<Visible | null> {
  const table = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
  try {
    return await db.asRole(claims, async (tx) => {
      const { rows } = await tx.query<{ name: string; type: string; selectable: boolean }>(
        `select a.attname::text as name, t.typname::text as type,
                has_column_privilege(a.attrelid, a.attnum, 'SELECT') as selectable
           from pg_attribute a join pg_type t on t.oid = a.atttypid
          where a.attrelid = $1::oid and a.attnum > 0 and not a.attisdropped
          order by a.attnum`,
        [change.relid],
      );
      const columns = rows.filter((r) => r.selectable).map(({ name, type }) => ({ name, type }));
      const allowed = new Set(columns.map((c) => c.name));
      if (columns.length === 0) return null;
      if (filterColumns.some((c) => !allowed.has(c))) return null;

      if (change.type === 'DELETE') {
        return { columns, old_record: pick(oldRowOf(change), allowed) };
      }
      if (change.rls) {
        if (change.pk.length === 0) return null; // no key to check the row by
        const keys = change.pk.map(quoteIdent);
        const found = await tx.query(
          `select 1 from ${table} x
            where (${keys.map((k) => `x.${k}`).join(', ')}) =
                  (select ${keys.map((k) => `r.${k}`).join(', ')} from jsonb_populate_record(null::${table}, $1::jsonb) r)`,
          [JSON.stringify(change.record)],
        );
        if (found.rows.length === 0) return null;
      }
      const visible: Visible = { columns, record: pick(change.record, allowed) };
      if (change.type === 'UPDATE') visible.old_record = pick(oldRowOf(change), allowed);
      return visible;
    });
  } catch (error) {
    // No privilege on the table, or the table went away: nothing to see. Anything else is a
    // fault worth a line, but still nothing is sent that was not checked.
    const code = (error as { code?: string }).code;
    if (code !== '42501' && code !== '42P01') log(`realtime: visibility check failed: ${String(error)}`);
    return null;
  }
}

export interface Subscriber {
  claims: JwtClaims;
  /** Columns of the filters that matched: they must be selectable too. */
  filterColumns: string[];
}

interface Decided {
  columns: Record<string, Array<[string, string]>>;
  visible?: Array<boolean | null>;
}

/** The settings the subscriber's own request would run under; null for a role no request may take. */
function settingsOf(claims: JwtClaims): Record<string, string> | null {
  try {
    return callerSettings(claims);
  } catch (error) {
    if (error instanceof RoleError) return null;
    throw error;
  }
}
const DECIDE = 'select local_realtime.visibility($1::oid, $2::text[], $3::jsonb, $4::boolean, $5::jsonb) as d';

/**
 * What each subscriber may see of one change, decided for all of them in one statement: the
 * database becomes each subscriber in turn (role and claims) and reads the row by its key, so
 * row-level security decides as it would for that subscriber's own read. Same answers as
 * `visibleTo` for each; should the one statement fail (a policy that raises for somebody), each
 * subscriber is checked on its own, so one cannot cost the others their messages.
 */
export async function visibleToAll(
  db: Database,
  change: Change,
  subscribers: Subscriber[],
  log: (line: string) => void = () => {},
): Promise<Array<Visible | null>> {
  if (subscribers.length === 0) return [];
  const checkRow = change.type !== 'DELETE' && change.rls;
  const payload = subscribers.map(({ claims }) => settingsOf(claims));
  let decided: Decided;
  try {
    const { rows } = await db.query<{ d: Decided }>(DECIDE, [
      change.relid,
      change.pk,
      JSON.stringify(change.record),
      checkRow,
      JSON.stringify(payload),
    ]);
    decided = rows[0]!.d;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === '42P01' || code === '42704') return subscribers.map(() => null); // the table went away
    log(`realtime: the shared visibility check failed, checking each subscriber: ${String(error)}`);
    const out: Array<Visible | null> = [];
    for (const s of subscribers) out.push(await visibleTo(db, s.claims, change, s.filterColumns, log));
    return out;
  }
  return subscribers.map((s, i) => {
    const role = payload[i]?.role;
    if (role === undefined) return null;
    const columns = (decided.columns[role] ?? []).map(([name, type]) => ({ name, type }));
    if (columns.length === 0) return null;
    const allowed = new Set(columns.map((c) => c.name));
    if (s.filterColumns.some((c) => !allowed.has(c))) return null;
    if (change.type === 'DELETE') return { columns, old_record: pick(oldRowOf(change), allowed) };
    if (checkRow && decided.visible?.[i] !== true) return null;
    const visible: Visible = { columns, record: pick(change.record, allowed) };
    if (change.type === 'UPDATE') visible.old_record = pick(oldRowOf(change), allowed);
    return visible;
  });
}

/** Does a binding's filter hold for this change? Deletes of row-level-security tables ignore filters. */
export function filterHolds(filter: RowFilter | null, change: Change): boolean {
  if (!filter) return true;
  if (change.type === 'DELETE') {
    if (change.rls) return true;
    return matchesFilter(filter, oldRowOf(change) ?? {});
  }
  return matchesFilter(filter, change.record ?? {});
}

const DECIDE_BATCH = 'select local_realtime.visibility_batch($1::oid, $2::text[], $3::jsonb, $4::jsonb) as d';

interface DecidedBatch {
  columns: Record<string, Array<[string, string]>>;
  visible: Array<number[] | null>;
}

/** One subscriber's answer for a run of changes: the columns its role may select, and which rows it finds. */
export interface BatchAnswer {
  columns: Column[];
  /** Positions (in the run) of the changes whose row the subscriber finds; null: none, the key is hidden from it. */
  found: Set<number> | null;
}

/**
 * What each subscriber finds of several INSERTs and UPDATEs of one table with row-level security,
 * decided in one statement: each subscriber's role and claims are set once, and one read by the
 * keys finds the rows it may see. Throws when the statement fails; the caller then decides
 * change by change (`visibleToAll`), so one failing policy costs nobody else a message.
 */
export async function findRowsFor(db: Database, changes: Change[], subscribers: Array<Pick<Subscriber, 'claims'>>): Promise<BatchAnswer[]> {
  if (subscribers.length === 0) return [];
  const first = changes[0]!;
  const keys = changes.map((c) => pick(c.record, first.pk));
  const payload = subscribers.map(({ claims }) => settingsOf(claims));
  const { rows } = await db.query<{ d: DecidedBatch }>(DECIDE_BATCH, [
    first.relid,
    first.pk,
    JSON.stringify(keys),
    JSON.stringify(payload),
  ]);
  const decided = rows[0]!.d;
  return payload.map((settings, i) => {
    const role = settings?.role;
    const columns = role === undefined ? [] : (decided.columns[role] ?? []).map(([name, type]) => ({ name, type }));
    const found = role === undefined ? null : decided.visible[i];
    return { columns, found: Array.isArray(found) ? new Set(found) : null };
  });
}

/** The message one target gets of a change from its subscriber's answer, or null. */
export function visibleFromAnswer(change: Change, index: number, answer: BatchAnswer, filterColumns: string[]): Visible | null {
  const { columns } = answer;
  if (columns.length === 0) return null;
  const allowed = new Set(columns.map((c) => c.name));
  if (filterColumns.some((c) => !allowed.has(c))) return null;
  if (!answer.found?.has(index)) return null;
  const visible: Visible = { columns, record: pick(change.record, allowed) };
  if (change.type === 'UPDATE') visible.old_record = pick(oldRowOf(change), allowed);
  return visible;
}
