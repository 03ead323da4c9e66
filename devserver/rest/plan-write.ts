// Planning inserts, upserts, updates and deletes: the body's columns checked against the table,
// the rows a change touches, and the representation asked back.

import { ApiError, SchemaMiss } from './errors.ts';
import { planFilter, planOrder, relationNode, type Scope } from './plan-read.ts';
import type { ApiRequest } from './ast.ts';
import type { Conflict, InsertRun, Plan, ReadNode } from './plan-types.ts';
import type { Relation } from './schema-cache.ts';

type Row = Record<string, unknown>;

function bodyRows(api: ApiRequest): Row[] {
  if (api.bodyEmpty) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const rows = Array.isArray(api.body) ? api.body : [api.body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
    }
  }
  return rows as Row[];
}

function checkColumns(relation: Relation, names: Iterable<string>): void {
  for (const name of names) {
    if (!relation.columnMap.has(name)) {
      throw new SchemaMiss(400, 'PGRST204', `Could not find the '${name}' column of '${relation.name}' in the schema cache`);
    }
  }
}

function keysOf(rows: Row[]): string[] {
  return [...new Set(rows.flatMap((r) => Object.keys(r)))];
}

export function planInsert(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  const rows = bodyRows(api);
  const columns = api.columns ?? keysOf(rows);
  checkColumns(relation, columns);
  const runs: InsertRun[] = [];
  if (api.preferences.missing === 'default' && rows.length > 0) {
    // Columns a row leaves out take their default, so rows with different keys go in separate
    // statements; consecutive runs keep the body's order in the answer.
    const allowed = new Set(columns);
    let key: string | undefined;
    rows.forEach((r, i) => {
      const cols = Object.keys(r).filter((k) => allowed.has(k));
      const k = JSON.stringify([...cols].sort());
      const last = runs.at(-1);
      if (last && k === key) last.last = i + 1;
      else runs.push({ columns: cols, first: i + 1, last: i + 1 });
      key = k;
    });
  } else {
    runs.push({ columns });
  }
  let conflict: Conflict | undefined;
  if (api.preferences.resolution) {
    const target = api.onConflict ?? relation.primaryKey;
    checkColumns(relation, target);
    if (target.length > 0) conflict = { columns: target, action: api.preferences.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
  }
  return { kind: 'insert', relation, json: api.bodyText, runs, conflict, returning: returningNode(scope, api, relation) };
}

function returningNode(scope: Scope, api: ApiRequest, relation: Relation): ReadNode | undefined {
  const wanted = api.preferences.return ?? 'minimal';
  if (wanted === 'minimal') return undefined;
  if (wanted === 'headers-only') {
    const node: ReadNode = { columns: relation.columnMap, relation, label: relation.name, items: [], filters: [], order: [] };
    // As text, so the Location header spells every key exactly (a bigint would round in JSON).
    for (const pk of relation.primaryKey)
      node.items.push({ kind: 'column', key: pk, column: relation.columnMap.get(pk)!, json: [], cast: 'text' });
    return node;
  }
  const node = relationNode(scope, relation, api.select);
  return node;
}

/** Filters, order and limit of the rows an update or delete touches; embedded levels are not allowed. */
function mutationNode(scope: Scope, relation: Relation, verb: 'UPDATE' | 'DELETE'): ReadNode {
  const node: ReadNode = { columns: relation.columnMap, relation, label: relation.name, items: [], filters: [], order: [] };
  const top = scope.levels.get('') ?? { filters: [], order: [] };
  for (const path of scope.levels.keys()) {
    if (path !== '') throw new ApiError(400, 'PGRST108', `'${path.split('.')[0]}' is not an embedded resource in this request`);
  }
  node.filters = top.filters.map((f) => planFilter(node, f));
  node.order = top.order.map((o) => planOrder(node, o));
  node.limit = top.limit;
  node.offset = top.offset;
  // Supabase runs PostgREST with pg-safeupdate: an update or delete without any filter is refused
  // rather than applied to every row.
  if (node.filters.length === 0 && node.limit === undefined) {
    throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
  }
  if ((node.limit !== undefined || node.offset !== undefined) && relation.kind !== 'table') {
    throw new ApiError(400, 'PGRST100', `failed to parse limit parameter`, 'limit and offset on updates and deletes work on tables only');
  }
  return node;
}

export function planUpdate(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  if (api.bodyEmpty) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const body = api.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object');
  }
  const columns = api.columns ?? Object.keys(body);
  checkColumns(relation, columns);
  return {
    kind: 'update',
    relation,
    columns,
    json: api.bodyText,
    node: mutationNode(scope, relation, 'UPDATE'),
    returning: returningNode(scope, api, relation),
  };
}

export function planDelete(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  return { kind: 'delete', relation, node: mutationNode(scope, relation, 'DELETE'), returning: returningNode(scope, api, relation) };
}
