// Plan stage: an ApiRequest checked against the schema cache. Every table, column, function and
// relationship is resolved here, so the SQL stage only ever writes names taken from the cache.

import { ApiError, SchemaMiss } from './errors.ts';
import { addParam, level } from './read-request.ts';
import { findRelationship, type Relationship } from './relationships.ts';
import type { ApiRequest, Field, Filter, JsonStep, LevelOptions, OrderTerm, Predicate, SelectItem } from './ast.ts';
import type { Column, Relation, RoutineInfo, SchemaCache } from './schema-cache.ts';

export type PlannedItem =
  | { kind: 'column'; key: string; column: Column; json: JsonStep[]; cast?: string }
  | { kind: 'embed'; key: string; rel: Relationship; node: ReadNode; inner: boolean; spread: boolean };

export type EmbedItem = Extract<PlannedItem, { kind: 'embed' }>;

export type PlannedFilter =
  | { kind: 'condition'; column: Column; json: JsonStep[]; negated: boolean; predicate: Predicate }
  | { kind: 'logic'; op: 'and' | 'or'; negated: boolean; children: PlannedFilter[] }
  /** `rel=is.null` / `rel=not.is.null`: keep rows without / with a match in an embedded resource. */
  | { kind: 'embedded'; embed: EmbedItem; present: boolean };

export interface PlannedOrder {
  column: Column;
  json: JsonStep[];
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
  /** Ordering by a column of a to-one embedded resource. */
  via?: Relationship;
}

/** One level of the result: the row shape, and which rows. */
export interface ReadNode {
  /** Columns of the rows at this level, by name. */
  columns: Map<string, Column>;
  /** The table or view the rows come from, when relationships can start from them. */
  relation?: Relation;
  label: string;
  items: PlannedItem[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

export interface CallArgs {
  /** Named arguments passed through json_to_record, or the whole body as one json argument. */
  mode: 'named' | 'body';
  fn: RoutineInfo;
  names: string[];
  json: string;
}

export type Plan =
  | { kind: 'read'; relation: Relation; node: ReadNode; head: boolean }
  | { kind: 'insert'; relation: Relation; runs: InsertRun[]; conflict?: Conflict; returning?: ReadNode }
  | { kind: 'update'; relation: Relation; columns: string[]; json: string; node: ReadNode; returning?: ReadNode }
  | { kind: 'delete'; relation: Relation; node: ReadNode; returning?: ReadNode }
  | { kind: 'call'; args: CallArgs; shape: 'void' | 'scalar' | 'scalar-set' | 'row' | 'rows'; node: ReadNode; head: boolean };

export interface InsertRun {
  columns: string[];
  json: string;
}

export interface Conflict {
  columns: string[];
  action: 'update' | 'nothing';
}

export interface Planned {
  plan: Plan;
  count: boolean;
  single: boolean;
  stripNulls: boolean;
  /** return=minimal (no body), representation, or headers-only (a Location header). */
  returns: 'minimal' | 'representation' | 'headers-only';
  /** `Prefer: handling=strict, max-affected=n`: more rows touched than n rolls the request back. */
  maxAffected?: number;
}

function missingColumn(source: string, name: string): SchemaMiss {
  return new SchemaMiss(400, '42703', `column ${source}.${name} does not exist`);
}

function columnOf(node: Pick<ReadNode, 'columns' | 'label'>, field: Field): Column {
  const c = node.columns.get(field.name);
  if (!c) throw missingColumn(node.label, field.name);
  return c;
}

function castSql(cache: SchemaCache, cast: string | undefined): string | undefined {
  if (cast === undefined) return undefined;
  const array = cast.endsWith('[]');
  const base = (array ? cast.slice(0, -2) : cast).trim().toLowerCase();
  const sql = cache.castTypes.get(base);
  if (!sql) throw new ApiError(400, '42704', `type "${cast}" does not exist`);
  return array ? `${sql}[]` : sql;
}

interface Scope {
  cache: SchemaCache;
  levels: Map<string, LevelOptions>;
}

function planItems(scope: Scope, node: ReadNode, select: SelectItem[], path: string): void {
  for (const item of select) {
    if (item.kind === 'star') {
      for (const column of node.columns.values()) node.items.push({ kind: 'column', key: column.name, column, json: [] });
    } else if (item.kind === 'column') {
      const column = columnOf(node, item.field);
      const lastKey = item.field.json.at(-1)?.key;
      node.items.push({
        kind: 'column',
        key: item.alias ?? lastKey ?? column.name,
        column,
        json: item.field.json,
        cast: castSql(scope.cache, item.cast),
      });
    } else {
      if (!node.relation) {
        throw new SchemaMiss(400, 'PGRST200', `Could not find a relationship between '${node.label}' and '${item.name}' in the schema cache`);
      }
      const rel = findRelationship(scope.cache, node.relation, item.name, item.hint);
      if (item.spread && rel.cardinality === 'one-to-many') {
        throw new ApiError(400, 'PGRST119', `A spread operation on '${item.name}' is not possible`, `'${node.label}' and '${item.name}' do not form a many-to-one or one-to-one relationship`);
      }
      const key = item.alias ?? item.name;
      const childPath = path === '' ? key : `${path}.${key}`;
      const child: ReadNode = {
        columns: rel.target.columnMap,
        relation: rel.target,
        label: rel.target.name,
        items: [],
        filters: [],
        order: [],
      };
      planItems(scope, child, item.select.length === 0 ? [] : item.select, childPath);
      node.items.push({ kind: 'embed', key, rel, node: child, inner: item.join === 'inner', spread: item.spread });
    }
  }
}

function embedAt(node: ReadNode, name: string): EmbedItem | undefined {
  return node.items.find((i): i is EmbedItem => i.kind === 'embed' && i.key === name);
}

function planFilter(node: ReadNode, f: Filter): PlannedFilter {
  if (f.kind === 'logic') {
    return { kind: 'logic', op: f.op, negated: f.negated, children: f.children.map((c) => planFilter(node, c)) };
  }
  const embed = f.field.json.length === 0 && !node.columns.has(f.field.name) ? embedAt(node, f.field.name) : undefined;
  if (embed) {
    if (f.predicate.op !== 'is' || f.predicate.value !== 'null') {
      throw new ApiError(400, 'PGRST100', `failed to parse filter (${f.field.name})`, 'Only is.null or not.is.null filters are allowed on embedded resources');
    }
    return { kind: 'embedded', embed, present: f.negated };
  }
  return { kind: 'condition', column: columnOf(node, f.field), json: f.field.json, negated: f.negated, predicate: f.predicate };
}

function planOrder(node: ReadNode, t: OrderTerm): PlannedOrder {
  if (t.relation === undefined) return { column: columnOf(node, t.field), json: t.field.json, direction: t.direction, nulls: t.nulls };
  const embed = embedAt(node, t.relation);
  if (!embed || embed.rel.cardinality === 'one-to-many') {
    throw new ApiError(400, 'PGRST118', `A related order on '${t.relation}' is not possible`, `'${t.relation}' is not a to-one embedded resource of '${node.label}'`);
  }
  return { column: columnOf(embed.node, t.field), json: t.field.json, direction: t.direction, nulls: t.nulls, via: embed.rel };
}

/** Attaches each level's filters, order and paging to the node its path names. */
function attachLevels(scope: Scope, root: ReadNode): void {
  for (const [path, opts] of scope.levels) {
    let node = root;
    if (path !== '') {
      for (const key of path.split('.')) {
        const embed = embedAt(node, key);
        if (!embed) {
          throw new ApiError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`, null, `Verify that '${key}' is included in the 'select' query parameter.`);
        }
        node = embed.node;
      }
    }
    node.filters.push(...opts.filters.map((f) => planFilter(node, f)));
    node.order.push(...opts.order.map((o) => planOrder(node, o)));
    if (opts.limit !== undefined) node.limit = opts.limit;
    if (opts.offset !== undefined) node.offset = opts.offset;
  }
}

function relationNode(scope: Scope, relation: Relation, select: SelectItem[]): ReadNode {
  const node: ReadNode = { columns: relation.columnMap, relation, label: relation.name, items: [], filters: [], order: [] };
  planItems(scope, node, select, '');
  return node;
}

function closest(names: Iterable<string>, wanted: string): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.max(2, Math.floor(wanted.length / 3)) + 1;
  for (const n of names) {
    const d = distance(n, wanted);
    if (d < bestDistance) {
      best = n;
      bestDistance = d;
    }
  }
  return best;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cur = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = cur;
    }
  }
  return row[b.length];
}

function relationOf(cache: SchemaCache, name: string): Relation {
  const relation = cache.relations.get(name);
  if (relation) return relation;
  const near = closest(cache.relations.keys(), name);
  throw new SchemaMiss(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table 'public.${near}'` : null,
  );
}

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

function planInsert(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  const rows = bodyRows(api);
  const columns = api.columns ?? keysOf(rows);
  checkColumns(relation, columns);
  const runs: InsertRun[] = [];
  if (api.preferences.missing === 'default' && rows.length > 0) {
    // Columns a row leaves out take their default, so rows with different keys go in separate
    // statements; consecutive runs keep the body's order in the answer.
    const allowed = new Set(columns);
    const groups: Array<{ key: string; columns: string[]; rows: Row[] }> = [];
    for (const r of rows) {
      const cols = Object.keys(r).filter((k) => allowed.has(k));
      const key = JSON.stringify([...cols].sort());
      const last = groups.at(-1);
      if (last && last.key === key) last.rows.push(r);
      else groups.push({ key, columns: cols, rows: [r] });
    }
    for (const g of groups) runs.push({ columns: g.columns, json: JSON.stringify(g.rows) });
  } else {
    runs.push({ columns, json: JSON.stringify(rows) });
  }
  let conflict: Conflict | undefined;
  if (api.preferences.resolution) {
    const target = api.onConflict ?? relation.primaryKey;
    checkColumns(relation, target);
    if (target.length > 0) conflict = { columns: target, action: api.preferences.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
  }
  return { kind: 'insert', relation, runs, conflict, returning: returningNode(scope, api, relation) };
}

function returningNode(scope: Scope, api: ApiRequest, relation: Relation): ReadNode | undefined {
  const wanted = api.preferences.return ?? 'minimal';
  if (wanted === 'minimal') return undefined;
  if (wanted === 'headers-only') {
    const node: ReadNode = { columns: relation.columnMap, relation, label: relation.name, items: [], filters: [], order: [] };
    for (const pk of relation.primaryKey) node.items.push({ kind: 'column', key: pk, column: relation.columnMap.get(pk)!, json: [] });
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

function planUpdate(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  if (api.bodyEmpty) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const body = api.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be one JSON object');
  }
  const columns = api.columns ?? Object.keys(body);
  checkColumns(relation, columns);
  return { kind: 'update', relation, columns, json: JSON.stringify(body), node: mutationNode(scope, relation, 'UPDATE'), returning: returningNode(scope, api, relation) };
}

function planDelete(scope: Scope, api: ApiRequest, relation: Relation): Plan {
  return { kind: 'delete', relation, node: mutationNode(scope, relation, 'DELETE'), returning: returningNode(scope, api, relation) };
}

function describeArgs(names: string[]): string {
  return names.length === 0 ? 'without parameters' : `with parameter${names.length > 1 ? 's' : ''} ${[...names].sort().join(', ')}`;
}

function resolveFunction(cache: SchemaCache, name: string, given: string[], singleObject: boolean): { fn: RoutineInfo; mode: 'named' | 'body' } {
  const overloads = cache.functions.get(name) ?? [];
  const set = new Set(given);
  const fits = (fn: RoutineInfo) =>
    fn.args.every((a) => a.name !== '' && (set.has(a.name) || a.hasDefault)) && given.every((g) => fn.args.some((a) => a.name === g));
  const bodyArg = (fn: RoutineInfo) => fn.args.length === 1 && (fn.args[0].name === '' || singleObject) && /^jsonb?$/.test(fn.args[0].type);
  let found = singleObject ? [] : overloads.filter(fits);
  if (found.length > 1) {
    const exact = found.filter((f) => f.args.length === given.length);
    if (exact.length > 0) found = exact;
  }
  if (found.length === 1) return { fn: found[0], mode: 'named' };
  if (found.length === 0) {
    const body = overloads.filter(bodyArg);
    if (body.length === 1) return { fn: body[0], mode: 'body' };
    const sorted = [...given].sort();
    const near = closest(cache.functions.keys(), name);
    throw new SchemaMiss(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name} ${describeArgs(given)} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      near && near !== name ? `Perhaps you meant to call the function public.${near}` : null,
    );
  }
  throw new ApiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${found.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

function planCall(scope: Scope, api: ApiRequest): Plan {
  const name = api.target.name;
  const viaQuery = api.method === 'GET' || api.method === 'HEAD';
  let argsObject: Row;
  if (viaQuery) {
    argsObject = {};
    const overloads = scope.cache.functions.get(name) ?? [];
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of api.rawParams) {
      if (argNames.has(k) && !(k in argsObject)) argsObject[k] = v;
      else addParam(scope.levels, k, v);
    }
  } else if (api.bodyEmpty) {
    argsObject = {};
  } else if (typeof api.body === 'object' && api.body !== null && !Array.isArray(api.body)) {
    argsObject = api.body as Row;
  } else {
    argsObject = {};
  }
  const bodyIsObject = viaQuery || api.bodyEmpty || (typeof api.body === 'object' && api.body !== null && !Array.isArray(api.body));
  const { fn, mode } = bodyIsObject
    ? resolveFunction(scope.cache, name, Object.keys(argsObject), api.preferences.singleObject === true)
    : resolveFunction(scope.cache, name, [], true);
  const json = mode === 'body' ? JSON.stringify(viaQuery ? argsObject : (api.body ?? {})) : JSON.stringify(argsObject);
  const args: CallArgs = { mode, fn, names: mode === 'named' ? fn.args.filter((a) => a.name in argsObject).map((a) => a.name) : [], json };

  const r = fn.returns;
  const columns = r.kind === 'composite' ? new Map(r.columns.map((c) => [c.name, c])) : new Map<string, Column>();
  const relation = r.kind === 'composite' && r.relation ? scope.cache.relations.get(r.relation) : undefined;
  const node: ReadNode = { columns, relation, label: name, items: [], filters: [], order: [] };
  let shape: Extract<Plan, { kind: 'call' }>['shape'];
  if (r.kind === 'void') shape = 'void';
  else if (r.kind === 'scalar') shape = r.set ? 'scalar-set' : 'scalar';
  else shape = r.set ? 'rows' : 'row';
  if (shape === 'row' || shape === 'rows') {
    planItems(scope, node, api.select, '');
    attachLevels(scope, node);
  } else {
    const top = scope.levels.get('');
    if (top) {
      node.limit = top.limit;
      node.offset = top.offset;
    }
  }
  return { kind: 'call', args, shape, node, head: api.method === 'HEAD' };
}

/** A `Range: from-to` header narrows the limit/offset window of the top level. */
function applyRange(node: ReadNode, range: ApiRequest['range']): void {
  if (!range) return;
  const start = Math.max(node.offset ?? 0, range.from);
  const ends = [
    node.limit === undefined ? Infinity : (node.offset ?? 0) + node.limit,
    range.to === undefined ? Infinity : range.to + 1,
  ];
  const end = Math.min(...ends);
  node.offset = start;
  if (end !== Infinity) node.limit = Math.max(0, end - start);
}

export function plan(cache: SchemaCache, api: ApiRequest): Planned {
  // Levels are copied: planning a function's GET call adds filters, and a retry after a schema
  // reload must start from the request as it was parsed.
  const levels = new Map([...api.levels].map(([k, v]) => [k, { ...v, filters: [...v.filters], order: [...v.order] }]));
  level(levels, '');
  const scope: Scope = { cache, levels };
  const wantsBody = api.method === 'GET' || api.method === 'HEAD' || api.target.kind === 'function';
  const returns = wantsBody ? 'representation' : (api.preferences.return ?? 'minimal');
  const base = {
    count: api.preferences.count !== undefined,
    single: api.media === 'object',
    stripNulls: api.stripNulls,
    returns,
    maxAffected: api.preferences.handling === 'strict' && (api.method === 'PATCH' || api.method === 'DELETE' || api.target.kind === 'function') ? api.preferences.maxAffected : undefined,
  } as const;
  if (api.target.kind === 'function') {
    const p = planCall(scope, api);
    if (p.kind === 'call') applyRange(p.node, api.range);
    return { plan: p, ...base, returns: api.preferences.return === 'minimal' ? 'minimal' : 'representation' };
  }
  const relation = relationOf(cache, api.target.name);
  switch (api.method) {
    case 'GET':
    case 'HEAD': {
      const node = relationNode(scope, relation, api.select);
      attachLevels(scope, node);
      applyRange(node, api.range);
      return { plan: { kind: 'read', relation, node, head: api.method === 'HEAD' }, ...base };
    }
    case 'POST':
      return { plan: planInsert(scope, api, relation), ...base };
    case 'PATCH':
      return { plan: planUpdate(scope, api, relation), ...base };
    case 'DELETE':
      return { plan: planDelete(scope, api, relation), ...base };
    default:
      throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${api.method}`);
  }
}
