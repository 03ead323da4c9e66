// SQL stage: a plan becomes statements with bind parameters. Identifiers come only from the
// schema cache (quoted here); every value from the request is a parameter; PostgreSQL builds
// the JSON, so each type comes out as PostgREST gives it.

import { OPERATORS } from './ast.ts';
import type { CallArgs, EmbedItem, Plan, Planned, PlannedFilter, PlannedOrder, ReadNode } from './plan.ts';
import { isToOne, type Relationship } from './relationships.ts';
import type { Column, Relation } from './schema-cache.ts';

/**
 * The n-th entry of params is the value of $n in text. Each statement owns its list, so numbering
 * starts again at $1 in the next one.
 */
export interface Statement {
  text: string;
  params: unknown[];
  /** The statement answers one row: body (a JSON array as text), first (its first element) and n. */
  returnsBody: boolean;
}

/** Bounds the statements enforce on themselves while they run. */
export interface Bounds {
  /**
   * Milliseconds after its start (the database's statement_timestamp()) past which the statement
   * stops at its next row with 57014, for an engine that cannot time a statement out itself
   * (PGlite runs it to the end in this thread).
   */
  timeoutMs?: number;
  /** Bytes of JSON past which an answer (or one embedded list) stops being built, with 57014. */
  maxAnswerBytes?: number;
}

/**
 * The list is empty when there is nothing to run: an update without columns whose caller wants no
 * representation.
 */
export interface Built {
  /** Run in order; a body-returning one may also answer `total`, the count of every matching row. */
  statements: Statement[];
}

class Writer {
  readonly params: unknown[] = [];
  private aliases = 0;
  private timeoutParam: string | undefined;
  private bytesParam: string | undefined;
  constructor(readonly bounds: Bounds = {}) {}
  /** A condition that holds until the deadline and then raises; checked on every row read. */
  guard(): string | undefined {
    if (this.bounds.timeoutMs === undefined) return undefined;
    this.timeoutParam ??= this.param(`${this.bounds.timeoutMs} milliseconds`);
    return `CASE WHEN clock_timestamp() > statement_timestamp() + ${this.timeoutParam}::interval THEN _rest.statement_timeout() ELSE true END`;
  }
  /** The answer-size bound as a parameter, or undefined when there is none. */
  byteBound(): string | undefined {
    if (this.bounds.maxAnswerBytes === undefined) return undefined;
    this.bytesParam ??= this.param(String(this.bounds.maxAnswerBytes));
    return this.bytesParam;
  }
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `pgrst_${this.aliases++}`;
  }
}

/**
 * Doubling the quote keeps a name such as a"b one identifier, "a""b".
 */
const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const tableSql = (r: Relation): string => `"public".${ident(r.name)}`;

/** A PostgreSQL array literal; the list's items stay data. */
function arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would be doubled too and the quote would end the item. Quoting every item keeps
  // commas, braces and the word NULL as text: a,b and c become {"a,b","c"}, and no values give {}.
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/**
 * Wraps the expression once for each JSON step, so the steps apply from left to right. For
 * meta->a->>0 the result is ((t."meta"->$1::text)->>$2::int), with t as the alias. The casts
 * choose between PostgreSQL's key and array-element operators, which an untyped parameter would
 * leave open.
 */
function columnExpr(w: Writer, alias: string, column: Column, json: { arrow: string; key: string; index: boolean }[]): string {
  let e = `${alias}.${ident(column.name)}`;
  for (const step of json) {
    e = `(${e}${step.arrow}${step.index ? `${w.param(step.key)}::int` : `${w.param(step.key)}::text`})`;
  }
  return e;
}

/**
 * Output keys are parameters as well, because an alias in the select list is the request's own
 * text.
 */
function rowObject(w: Writer, node: ReadNode, alias: string): string {
  const pairs = itemPairs(w, node, alias);
  if (pairs.length <= 50) return `json_build_object(${pairs.map(([k, e]) => `${w.param(k)}::text, ${e}`).join(', ')})`;
  // json_build_object takes at most 100 arguments; wider rows are joined as jsonb.
  const chunks: string[] = [];
  // With 120 pairs this makes chunks of 50, 50 and 20. The || operator needs jsonb, hence the cast
  // back to json at the end, so that both branches give the same type.
  for (let i = 0; i < pairs.length; i += 50) {
    chunks.push(
      `jsonb_build_object(${pairs
        .slice(i, i + 50)
        .map(([k, e]) => `${w.param(k)}::text, ${e}`)
        .join(', ')})`,
    );
  }
  return `(${chunks.join(' || ')})::json`;
}

/**
 * Returns key and expression pairs, not finished SQL, so that a spread embed can add its own pairs
 * to its parent's object. It calls itself for spreads and goes through embedValue for nested
 * objects and arrays.
 */
function itemPairs(w: Writer, node: ReadNode, alias: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const item of node.items) {
    if (item.kind === 'column') {
      const e = columnExpr(w, alias, item.column, item.json);
      // A type name cannot be a parameter, so the cast is written as SQL text and must reach this
      // stage already checked.
      pairs.push([item.key, item.cast ? `CAST(${e} AS ${item.cast})` : e]);
    } else if (item.hidden) {
      // A hidden embed adds nothing to the output, but whereParts still applies its inner
      // condition to the parent rows.
      continue;
    } else if (item.spread) {
      // Each spread column becomes a scalar subquery of its own, null when no row matches. The
      // condition is built once and its text repeated, so all of them share the same placeholders
      // and alias.
      const a = w.alias();
      const where = [joinCondition(item.rel, alias, a), ...whereParts(w, item.node, a)].join(' AND ');
      for (const [k, e] of itemPairs(w, item.node, a)) {
        pairs.push([k, `(SELECT ${e} FROM ${tableSql(item.rel.target)} AS ${a} WHERE ${where} LIMIT 1)`]);
      }
    } else {
      pairs.push([item.key, embedValue(w, item, alias)]);
    }
  }
  return pairs;
}

/**
 * A pair holds the parent's column first, then the child's. A pair from id to church_id gives
 * child."church_id" = parent."id"; composite keys join their pairs with AND.
 */
function joinCondition(rel: Relationship, parent: string, child: string): string {
  const j = rel.junction;
  if (!j) return rel.pairs.map(([p, c]) => `${child}.${ident(c)} = ${parent}.${ident(p)}`).join(' AND ');
  // Through the junction with EXISTS, so a target linked twice still appears once.
  const on = [
    ...rel.pairs.map(([p, c]) => `${JUNCTION}.${ident(c)} = ${parent}.${ident(p)}`),
    ...j.pairs.map(([c, t]) => `${JUNCTION}.${ident(c)} = ${child}.${ident(t)}`),
  ];
  return `EXISTS (SELECT 1 FROM ${tableSql(j.relation)} AS ${JUNCTION} WHERE ${on.join(' AND ')})`;
}

/**
 * One fixed alias is enough, since nothing is nested inside the EXISTS that uses it and the
 * writer's aliases end in a number.
 */
const JUNCTION = 'pgrst_junction';

function embedValue(w: Writer, item: EmbedItem, parent: string): string {
  const a = w.alias();
  const where = [joinCondition(item.rel, parent, a), ...whereParts(w, item.node, a)].join(' AND ');
  const from = `${tableSql(item.rel.target)} AS ${a}`;
  if (isToOne(item.rel)) return `(SELECT ${rowObject(w, item.node, a)} FROM ${from} WHERE ${where} LIMIT 1)`;
  const rows = w.alias();
  const inner = `SELECT ${rowObject(w, item.node, a)} AS j FROM ${from} WHERE ${where}${orderAndPage(w, item.node, a)}`;
  return `COALESCE((SELECT json_agg(${rows}.j) FROM (${sized(w, inner)}) AS ${rows}), '[]'::json)`;
}

/**
 * Tests for a match without reading it, so the embed's order and limit play no part. Through
 * whereParts it also demands the matches of inner embeds nested further down.
 */
function exists(w: Writer, item: EmbedItem, parent: string): string {
  const a = w.alias();
  const where = [joinCondition(item.rel, parent, a), ...whereParts(w, item.node, a)].join(' AND ');
  return `EXISTS (SELECT 1 FROM ${tableSql(item.rel.target)} AS ${a} WHERE ${where})`;
}

/** The conditions of one level: its filters and the `!inner` embeds that must have a match. */
function whereParts(w: Writer, node: ReadNode, alias: string): string[] {
  const parts = node.filters.map((f) => filterSql(w, f, alias));
  for (const item of node.items) if (item.kind === 'embed' && item.inner) parts.push(exists(w, item, alias));
  const guard = w.guard();
  if (guard) parts.push(guard);
  return parts;
}

function where(w: Writer, node: ReadNode, alias: string): string {
  const parts = whereParts(w, node, alias);
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

/**
 * The operator only selects an entry here, so the function name in the SQL is one of these four.
 */
const FTS_FUNCTIONS = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' } as const;

function filterSql(w: Writer, f: PlannedFilter, alias: string): string {
  if (f.kind === 'logic') {
    // The parentheses keep an OR from mixing with the ANDs around it, and let NOT cover the whole
    // group.
    const inner = `(${f.children.map((c) => filterSql(w, c, alias)).join(f.op === 'and' ? ' AND ' : ' OR ')})`;
    return f.negated ? `NOT ${inner}` : inner;
  }
  if (f.kind === 'embedded') {
    const e = exists(w, f.embed, alias);
    // Keeps parent rows by whether the embed has a match or has none.
    return f.present ? e : `NOT ${e}`;
  }
  const e = columnExpr(w, alias, f.column, f.json);
  const p = f.predicate;
  let sql: string;
  switch (p.op) {
    case 'in':
      // The list travels as one array parameter, so its length does not change the SQL, and an
      // empty list matches no row.
      sql = `${e} = ANY(${w.param(arrayLiteral(p.values))})`;
      break;
    case 'is':
      // IS takes a keyword, not a parameter; the predicate's type limits the value to null, true,
      // false and unknown.
      sql = `${e} IS ${p.value.toUpperCase()}`;
      break;
    case 'isdistinct':
      sql = `${e} IS DISTINCT FROM ${w.param(p.value)}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // A function and not a string, because each use must bind its own parameter. Without a
      // configuration nothing is written and the database's default applies.
      const config = () => (p.config === undefined ? '' : `${w.param(p.config)}::regconfig, `);
      // A tsvector column is matched as it stands; other columns are converted first with the same
      // configuration as the query.
      const vector = f.column.type === 'tsvector' ? e : `to_tsvector(${config()}${e})`;
      sql = `${vector} @@ ${FTS_FUNCTIONS[p.op]}(${config()}${w.param(p.value)})`;
      break;
    }
    default: {
      const op = OPERATORS[p.op];
      const like = p.op === 'like' || p.op === 'ilike';
      if ('quantifier' in p) {
        // The * of the URL grammar becomes %, so Ação* is sent as Ação%. This is done for like and
        // ilike alone; in a regular expression * has its own meaning.
        const values = like ? p.values.map((v) => v.replace(/\*/g, '%')) : p.values;
        sql = `${e} ${op} ${p.quantifier.toUpperCase()}(${w.param(arrayLiteral(values))})`;
      } else {
        // The value has no cast, so PostgreSQL gives it the type the column calls for, and text
        // that does not fit that type fails in the database.
        sql = `${e} ${op} ${w.param(like ? p.value.replace(/\*/g, '%') : p.value)}`;
      }
    }
  }
  // A null comparison stays null under NOT, so a negated filter also leaves out rows whose column
  // is null.
  return f.negated ? `NOT (${sql})` : sql;
}

function orderSql(w: Writer, o: PlannedOrder, alias: string): string {
  let e: string;
  if (o.via) {
    const a = w.alias();
    // Sorts the parent by a column of its related row. Only the join decides which row is read,
    // not the embed's filters; a parent without one sorts as null.
    e = `(SELECT ${columnExpr(w, a, o.column, o.json)} FROM ${tableSql(o.via.target)} AS ${a} WHERE ${joinCondition(o.via, alias, a)} LIMIT 1)`;
  } else e = columnExpr(w, alias, o.column, o.json);
  return `${e} ${o.direction === 'desc' ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`;
}

function orderAndPage(w: Writer, node: ReadNode, alias: string): string {
  let sql = '';
  if (node.order.length) sql += ` ORDER BY ${node.order.map((o) => orderSql(w, o, alias)).join(', ')}`;
  // Compared with undefined and not tested for truth, so that a limit of 0 is kept and returns no
  // rows.
  if (node.limit !== undefined) sql += ` LIMIT ${w.param(String(node.limit))}::int8`;
  if (node.offset !== undefined) sql += ` OFFSET ${w.param(String(node.offset))}::int8`;
  return sql;
}

/**
 * Rows `j` of `inner`, in order, stopped with 57014 as soon as their JSON adds up to more than the
 * byte bound: a running sum, so an answer too large is refused before it is built, not after.
 */
function sized(w: Writer, inner: string): string {
  const bound = w.byteBound();
  if (bound === undefined) return inner;
  const sum = `sum(octet_length(_pgrst_in.j::text)) OVER (ROWS UNBOUNDED PRECEDING)`;
  return `SELECT _pgrst_sum.j FROM (SELECT _pgrst_in.j, ${sum} AS bytes FROM (${inner}) AS _pgrst_in) AS _pgrst_sum WHERE CASE WHEN _pgrst_sum.bytes > ${bound}::int8 THEN _rest.answer_too_large(${bound}::int8) ELSE true END`;
}

/**
 * Wraps row objects into the one-row answer every body-returning statement gives; `total` is a
 * count of every matching row, computed in the same statement.
 */
function aggregate(w: Writer, inner: string, stripNulls: boolean, total?: string, inserted?: string): string {
  const j = stripNulls ? 'json_strip_nulls(_pgrst_rows.j)' : '_pgrst_rows.j';
  return `SELECT coalesce(json_agg(${j}), '[]')::text AS body, (json_agg(${j})->0)::text AS first, count(*)::int AS n${
    total ? `, (${total})::int AS total` : ''
  }${inserted ? `, (${inserted})::int AS inserted` : ''} FROM (${sized(w, inner)}) AS _pgrst_rows`;
}

/**
 * Builds the FROM item that calls the function. The alias names the single column of a scalar
 * result, so later code can refer to it whatever the function is called.
 */
function callFrom(w: Writer, args: CallArgs, alias: string, scalar: boolean): string {
  const fn = `"public".${ident(args.fn.name)}`;
  const as = `AS ${alias}${scalar ? '(pgrst_scalar)' : ''}`;
  // The whole body goes to the function's first argument, cast to that argument's type.
  if (args.mode === 'body') return `${fn}(${w.param(args.json)}::${args.fn.args[0].type}) ${as}`;
  if (args.names.length === 0) return `${fn}() ${as}`;
  const byName = new Map(args.fn.args.map((a) => [a.name, a]));
  // The arguments are read from one JSON parameter as a typed record. For find(q text) this gives
  // _pgrst_args("q" text) and the call "find"("q" := _pgrst_args."q"). Arguments not named are
  // left out of the call, so their defaults apply.
  const record = args.names.map((n) => `${ident(n)} ${byName.get(n)!.type}`).join(', ');
  const call = args.names.map((n) => `${byName.get(n)!.variadic ? 'VARIADIC ' : ''}${ident(n)} := _pgrst_args.${ident(n)}`).join(', ');
  // LATERAL is what lets the function call read the record to its left.
  return `json_to_record(${w.param(args.json)}::json) AS _pgrst_args(${record}), LATERAL ${fn}(${call}) ${as}`;
}

/** Rows of `from` shaped by `node`; `prefix` is a WITH clause the sources may refer to. */
function readStatement(planned: Planned, w: Writer, from: (alias: string) => string, node: ReadNode, prefix = ''): Statement {
  const a = w.alias();
  const inner = `SELECT ${rowObject(w, node, a)} AS j FROM ${from(a)}${where(w, node, a)}${orderAndPage(w, node, a)}`;
  let total: string | undefined;
  if (planned.count) {
    const c = w.alias();
    total = `SELECT count(*) FROM ${from(c)}${where(w, node, c)}`;
  }
  return { text: prefix + aggregate(w, inner, planned.stripNulls, total), params: w.params, returnsBody: true };
}

/**
 * The columns a representation reads from the written rows, and only those: with column
 * privileges (a column no client may select) `RETURNING *` would be refused where PostgREST,
 * which returns the selected columns only, succeeds.
 */
function returnedColumns(node: ReadNode, alias?: string): string {
  const names = new Set<string>();
  for (const item of node.items) {
    if (item.kind === 'column') names.add(item.column.name);
    else for (const [parent] of item.rel.pairs) names.add(parent);
  }
  // RETURNING cannot be empty, so a constant keeps one source row for each written row.
  if (names.size === 0) return '1';
  return [...names].map((n) => (alias ? `${alias}.${ident(n)}` : ident(n))).join(', ');
}

const returningList = (node: ReadNode, alias?: string): string => `RETURNING ${returnedColumns(node, alias)}`;

/**
 * An upsert that may update: the statement also answers how many rows it inserted (xmax is 0 on a
 * row this statement inserted), since one that only updated is answered 200, not 201.
 */
function upsertStatement(w: Writer, mutation: string, returning: ReadNode | undefined, stripNulls: boolean): Statement {
  const columns = returning ? `${returnedColumns(returning)}, ` : '';
  const source = `WITH pgrst_source AS (${mutation} RETURNING ${columns}(xmax = 0) AS pgrst_inserted) `;
  const inserted = 'SELECT count(*) FROM pgrst_source WHERE pgrst_source.pgrst_inserted';
  if (!returning) {
    const text = `${source}SELECT NULL::text AS body, NULL::text AS first, (SELECT count(*) FROM pgrst_source)::int AS n, (${inserted})::int AS inserted`;
    return { text, params: w.params, returnsBody: true };
  }
  const a = w.alias();
  const rows = `SELECT ${rowObject(w, returning, a)} AS j FROM pgrst_source AS ${a}`;
  return { text: source + aggregate(w, rows, stripNulls, undefined, inserted), params: w.params, returnsBody: true };
}

function withRepresentation(w: Writer, mutation: string, returning: ReadNode | undefined, stripNulls: boolean): Statement {
  if (!returning) return { text: mutation, params: w.params, returnsBody: false };
  const a = w.alias();
  const text = `WITH pgrst_source AS (${mutation} ${returningList(returning)}) ${aggregate(w, `SELECT ${rowObject(w, returning, a)} AS j FROM pgrst_source AS ${a}`, stripNulls)}`;
  return { text, params: w.params, returnsBody: true };
}

/** `WHERE` of an update or delete, with order/limit through the row's ctid when asked for. */
function mutationWhere(w: Writer, plan: { relation: Relation; node: ReadNode }, alias: string): string {
  const parts = whereParts(w, plan.node, alias);
  const { node } = plan;
  if (node.limit !== undefined || node.offset !== undefined) {
    const a = w.alias();
    // PostgreSQL's UPDATE and DELETE have no LIMIT, so a subquery picks the rows by ctid. It
    // repeats the filters, because the limit has to count matching rows only.
    parts.push(
      `${alias}.ctid = ANY(ARRAY(SELECT ${a}.ctid FROM ${tableSql(plan.relation)} AS ${a}${where(w, node, a)}${orderAndPage(w, node, a)}))`,
    );
  }
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

/** The column definition list of json_to_record(set): each named column with its catalogue type. */
function recordColumns(relation: Relation, names: string[]): string {
  // Every name must exist in the relation's column map; the plan has to ensure this.
  return names.map((n) => `${ident(n)} ${relation.columnMap.get(n)!.type}`).join(', ');
}

function mutationStatements(planned: Planned, plan: Exclude<Plan, { kind: 'read' | 'call' }>, bounds: Bounds): Built {
  const t = tableSql(plan.relation);
  const returning = planned.returns === 'minimal' ? undefined : plan.returning;
  if (plan.kind === 'insert') {
    const statements = plan.runs.map((run) => {
      const w = new Writer(bounds);
      const cols = run.columns.map(ident).join(', ');
      // Only the inserted columns are read from the body, each as its column's type, in the
      // body's order (and only this run's rows of it).
      const body = w.param(plan.json);
      const rows = `json_array_elements(CASE WHEN json_typeof(${body}::json) = 'array' THEN ${body}::json ELSE json_build_array(${body}::json) END) WITH ORDINALITY AS _pgrst_rows(v, i)`;
      const record = run.columns.length
        ? `, LATERAL json_to_record(_pgrst_rows.v) AS _pgrst_body(${recordColumns(plan.relation, run.columns)})`
        : '';
      const slice =
        run.first === undefined
          ? ''
          : ` WHERE _pgrst_rows.i BETWEEN ${w.param(String(run.first))}::int8 AND ${w.param(String(run.last))}::int8`;
      let sql = `INSERT INTO ${t}${cols ? ` (${cols})` : ''} SELECT ${run.columns.map((c) => `_pgrst_body.${ident(c)}`).join(', ')} FROM ${rows}${record}${slice} ORDER BY _pgrst_rows.i`;
      const c = plan.conflict;
      if (c) {
        const target = c.columns.map(ident).join(', ');
        if (c.action === 'update' && run.columns.length > 0) {
          sql += ` ON CONFLICT (${target}) DO UPDATE SET ${run.columns.map((col) => `${ident(col)} = EXCLUDED.${ident(col)}`).join(', ')}`;
          return upsertStatement(w, sql, returning, planned.stripNulls);
        }
        sql += ` ON CONFLICT (${target}) DO NOTHING`;
      }
      return withRepresentation(w, sql, returning, planned.stripNulls);
    });
    return { statements };
  }
  const w = new Writer(bounds);
  const a = w.alias();
  let sql: string;
  if (plan.kind === 'update') {
    if (plan.columns.length === 0) {
      // Nothing to change: no row is touched, and none is answered.
      if (!returning) return { statements: [] };
      sql = `SELECT ${returnedColumns(returning, a)} FROM ${t} AS ${a} WHERE FALSE`;
      const b = w.alias();
      const text = `WITH pgrst_source AS (${sql}) ${aggregate(w, `SELECT ${rowObject(w, returning, b)} AS j FROM pgrst_source AS ${b}`, planned.stripNulls)}`;
      return { statements: [{ text, params: w.params, returnsBody: true }] };
    }
    const set = plan.columns.map((c) => `${ident(c)} = _pgrst_body.${ident(c)}`).join(', ');
    sql = `UPDATE ${t} AS ${a} SET ${set} FROM json_to_record(${w.param(plan.json)}::json) AS _pgrst_body(${recordColumns(plan.relation, plan.columns)})${mutationWhere(w, plan, a)}`;
  } else {
    sql = `DELETE FROM ${t} AS ${a}${mutationWhere(w, plan, a)}`;
  }
  if (!returning) return { statements: [{ text: sql, params: w.params, returnsBody: false }] };
  const b = w.alias();
  const text = `WITH pgrst_source AS (${sql} ${returningList(returning, a)}) ${aggregate(w, `SELECT ${rowObject(w, returning, b)} AS j FROM pgrst_source AS ${b}`, planned.stripNulls)}`;
  return { statements: [{ text, params: w.params, returnsBody: true }] };
}

// The function runs once, in a CTE, even when its rows are also counted.
const CALL_CTE = 'pgrst_call';

function callStatements(planned: Planned, plan: Extract<Plan, { kind: 'call' }>, bounds: Bounds): Built {
  const { args, node } = plan;
  const w = new Writer(bounds);
  const a = w.alias();
  if (plan.shape === 'void') {
    return { statements: [{ text: `SELECT NULL FROM ${callFrom(w, args, a, false)}`, params: w.params, returnsBody: false }] };
  }
  if (plan.shape === 'scalar') {
    const from = callFrom(w, args, a, true);
    const text = `SELECT to_json(${a}.pgrst_scalar)::text AS body, to_json(${a}.pgrst_scalar)::text AS first, 1 AS n FROM ${from}`;
    return { statements: [{ text, params: w.params, returnsBody: true }] };
  }
  const scalar = plan.shape === 'scalar-set';
  const prefix = `WITH ${CALL_CTE} AS MATERIALIZED (SELECT ${a}.* FROM ${callFrom(w, args, a, scalar)}) `;
  if (!scalar) return { statements: [readStatement(planned, w, (alias) => `${CALL_CTE} AS ${alias}`, node, prefix)] };
  const b = w.alias();
  const inner = `SELECT ${b}.pgrst_scalar AS j FROM ${CALL_CTE} AS ${b}${orderAndPage(w, node, b)}`;
  const total = planned.count ? `SELECT count(*) FROM ${CALL_CTE}` : undefined;
  return { statements: [{ text: prefix + aggregate(w, inner, false, total), params: w.params, returnsBody: true }] };
}

export function buildSql(planned: Planned, bounds: Bounds = {}): Built {
  const { plan } = planned;
  switch (plan.kind) {
    case 'read':
      return { statements: [readStatement(planned, new Writer(bounds), (a) => `${tableSql(plan.relation)} AS ${a}`, plan.node)] };
    case 'call':
      return callStatements(planned, plan, bounds);
    default:
      return mutationStatements(planned, plan, bounds);
  }
}
