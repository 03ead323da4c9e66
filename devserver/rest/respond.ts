// Response stage: runs the statements inside the caller's transaction and shapes the answer the
// way PostgREST does (statuses, Content-Range, single objects, Location).

import { ApiError } from './errors.ts';
import type { Built } from './build-sql.ts';
import type { Planned } from './plan.ts';
import type { PlainAnswer, Sql } from '../contracts.ts';

export interface Outcome {
  /** JSON array text, or undefined when nothing was asked back. */
  body?: string;
  first?: string | null;
  n: number;
  total?: number;
  /** Rows an upsert inserted (the others it updated); unset for every other write. */
  inserted?: number;
}

interface BodyRow {
  body: string | null;
  first: string | null;
  n: number | string;
  total?: number | string | null;
  inserted?: number | string | null;
}

/** Joins the JSON arrays several statements answered, without re-parsing their values. */
function concatArrays(parts: string[]): string {
  // Strips the outer brackets and drops arrays that were empty, which would otherwise leave stray
  // commas: `[1,2]`, `[]` and `[3]` become `[1,2,3]`.
  const inner = parts.map((p) => p.trim().slice(1, -1).trim()).filter((p) => p !== '');
  return `[${inner.join(',')}]`;
}

export async function execute(tx: Sql, built: Built, planned: Planned): Promise<Outcome> {
  const bodies: string[] = [];
  let first: string | null | undefined;
  let n = 0;
  let asked = false;
  let total: number | undefined;
  let inserted: number | undefined;
  // Rows of statements that tell no insert count: every row they wrote is one they inserted.
  let plain = 0;
  for (const s of built.statements) {
    const r = await tx.query<BodyRow>(s.text, s.params);
    if (s.returnsBody) {
      const row = r.rows[0];
      if (row.inserted !== undefined && row.inserted !== null) inserted = (inserted ?? 0) + Number(row.inserted);
      else plain += Number(row.n);
      if (row.body !== null) {
        asked = true;
        bodies.push(row.body);
      }
      n += Number(row.n);
      if (first === undefined || first === null) first = row.first;
      if (row.total !== undefined && row.total !== null) total = Number(row.total);
    } else {
      n += r.affectedRows ?? r.rows.length;
      plain += r.affectedRows ?? r.rows.length;
    }
  }
  const outcome: Outcome = { n, first: first ?? null };
  if (asked) outcome.body = concatArrays(bodies);
  if (total !== undefined) outcome.total = total;
  if (inserted !== undefined) outcome.inserted = inserted + plain;
  if (planned.maxAffected !== undefined && outcome.n > planned.maxAffected) {
    throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${outcome.n} rows`);
  }
  // A single object was asked for: anything but one row is an error, and raising it here, inside
  // the transaction, rolls back a write that touched the wrong number of rows.
  if (
    planned.single &&
    !(planned.plan.kind === 'call' && (planned.plan.shape === 'scalar' || planned.plan.shape === 'void')) &&
    outcome.n !== 1
  ) {
    throw new ApiError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${outcome.n} rows`);
  }
  return outcome;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n === 0 ? `*/${t}` : `${offset}-${offset + n - 1}/${t}`;
}

/**
 * Builds a filter URL from the primary key of the first inserted row, such as `/notes?id=eq.7`.
 * The row text must therefore contain the key columns; a relation without a primary key gives the
 * bare path.
 */
function locationOf(planned: Planned, first: string | null | undefined): string | undefined {
  const plan = planned.plan;
  if (plan.kind !== 'insert' || !first) return undefined;
  const row = JSON.parse(first) as Record<string, unknown>;
  const query = plan.relation.primaryKey.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k]))}`).join('&');
  return `/${encodeURIComponent(plan.relation.name)}${query ? `?${query}` : ''}`;
}

/** The answer in plain parts: the server writes it out as it stands. */
export function respond(planned: Planned, outcome: Outcome, head: boolean): PlainAnswer {
  const { plan } = planned;
  const headers: Record<string, string> = {};
  const answer = (status: number, body: string | null = null, kept = headers): PlainAnswer => ({
    plain: true,
    status,
    headers: kept,
    body: head ? null : body,
  });
  const bodyOf = (status: number, text: string | null, type = planned.single ? OBJECT_TYPE : JSON_TYPE): PlainAnswer => {
    if (text !== null) headers['Content-Type'] = type;
    return answer(status, text);
  };
  const payload = (): string => (planned.single ? (outcome.first ?? 'null') : (outcome.body ?? '[]'));

  if (plan.kind === 'read' || plan.kind === 'call') {
    if (plan.kind === 'call') {
      if (plan.shape === 'void') return answer(204);
      if (plan.shape === 'scalar')
        return planned.returns === 'minimal' ? answer(204, null, {}) : bodyOf(200, outcome.first ?? 'null', JSON_TYPE);
      if (plan.shape === 'row') return bodyOf(200, outcome.first ?? 'null', planned.single ? OBJECT_TYPE : JSON_TYPE);
    }
    const offset = plan.node.offset ?? 0;
    const total = outcome.total;
    headers['Content-Range'] = contentRange(offset, outcome.n, total);
    let status = 200;
    if (total !== undefined) {
      if (offset > total && !(offset === 0 && total === 0)) {
        throw new ApiError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      if (outcome.n < total && !planned.single) status = 206;
    }
    if (plan.kind === 'call' && planned.returns === 'minimal') return answer(204);
    return bodyOf(status, payload());
  }

  // An upsert whose every row was already there only updated: 200, as PostgREST answers it.
  const created = plan.kind === 'insert' && !(outcome.inserted === 0 && outcome.n > 0);
  if (planned.count || planned.returns !== 'minimal') {
    headers['Content-Range'] = contentRange(0, outcome.n, planned.count ? outcome.n : undefined);
  }
  if (planned.returns === 'representation') return bodyOf(created ? 201 : 200, payload());
  if (planned.returns === 'headers-only') {
    const location = locationOf(planned, outcome.first);
    if (location) headers.Location = location;
  }
  return answer(created ? 201 : 204);
}
