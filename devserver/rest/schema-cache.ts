// The schema cache: what schema `public` holds, read from the catalogue. Every identifier the
// engine writes into SQL comes from here, so a name the cache does not know can never become SQL.

import type { Sql } from '../contracts.ts';

export interface Column {
  name: string;
  /** SQL type as format_type gives it with an empty search_path (qualified where needed). */
  type: string;
  /** Element or base category: 's' string, 'N' numeric, 'A' array, 'U' user (json…), etc. */
  category: string;
  /**
   * Output columns built in routineOf have this set to true, because an OUT or TABLE parameter
   * can't be declared not null.
   */
  nullable: boolean;
  /**
   * True for a plain default, an identity column and a generated column alike, so it tells that an
   * insert may leave the column out, not that a caller may write it.
   */
  hasDefault: boolean;
}

/**
 * One table-like object. Ordinary, partitioned and foreign tables are all 'table'; plain and
 * materialized views are both 'view'. The columns array keeps the declared order, and columnMap
 * indexes the same Column objects by name, so a change to one shows in both.
 */
export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  columnMap: Map<string, Column>;
  /**
   * Empty when the relation has no primary key, as with views. A composite key keeps the order of
   * its declaration.
   */
  primaryKey: string[];
  /** Sets of columns that are each unique (primary key and unique constraints). */
  uniqueKeys: string[][];
}

/**
 * The two column lists are paired by position: columns[0] references refColumns[0], and so on.
 * Reordering one without the other would join the wrong columns.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
}

/**
 * For a composite, relation is set only when the row type lives in public. It may name a
 * standalone composite type, which the relations map doesn't hold, so a lookup there can come back
 * empty.
 */
export type ReturnShape =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string; set: boolean }
  | { kind: 'composite'; set: boolean; columns: Column[]; relation?: string };

/**
 * One overload of a function. Its args hold inputs only; OUT and TABLE parameters become columns
 * of returns.
 */
export interface RoutineInfo {
  name: string;
  args: FunctionArg[];
  returns: ReturnShape;
  volatility: 'i' | 's' | 'v';
}

export interface SchemaCache {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Each name maps to a list because PostgreSQL lets functions share a name when their argument
   * types differ.
   */
  functions: Map<string, RoutineInfo[]>;
  /** Type names a `::cast` in a select list may use, mapped to the SQL written for them. */
  castTypes: Map<string, string>;
}

const RELATIONS_SQL = `
select c.oid::int8::text as oid, c.relname as name, c.relkind::text as kind
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
order by c.relname`;

/**
 * Relkind 'c' is read here but not in RELATIONS_SQL: it gives the columns of standalone composite
 * types, which functions may return. Dropped columns keep a catalogue row, and system columns have
 * negative numbers, so both are filtered out.
 */
const COLUMNS_SQL = `
select a.attrelid::int8::text as oid, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
       t.typcategory::text as category, not a.attnotnull as nullable,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_type t on t.oid = a.atttypid
where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
order by a.attrelid, a.attnum`;

/**
 * The ordinality joins keep key columns in constraint order, which is what lets cols and ref_cols
 * pair up. The joins to the referenced table are left joins because primary and unique constraints
 * have none. A foreign key pointing outside public is dropped.
 */
const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, c.relname as table_name, rc.relname as ref_table,
       array(select a.attname from unnest(con.conkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i)::text[] as cols,
       array(select a.attname from unnest(con.confkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)::text[] as ref_cols
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or rn.nspname = 'public')
order by con.conname`;

/**
 * Partial and expression indexes are left out, since neither proves that the plain column values
 * are unique across the whole table.
 */
const UNIQUE_INDEXES_SQL = `
select c.relname as table_name,
       array(select a.attname from unnest(i.indkey) with ordinality k(n, o)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o)::text[] as cols
from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

/**
 * PostgreSQL leaves proallargtypes and proargmodes null when every argument is a plain input,
 * hence the fallbacks to proargtypes and to an empty array. Aggregates, window functions and
 * procedures fail the prokind test.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.provolatile::text as volatility, p.proretset as retset,
       format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype,
       rt.typrelid::int8::text as retrelid, rc.relname as retrel, rn.nspname as retrelschema,
       p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
       coalesce(p.proargnames, '{}')::text[] as argnames,
       coalesce(p.proargmodes::text[], '{}') as argmodes,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as argtypes,
       array(select ty.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t
             join pg_type ty on ty.oid = t)::text[] as argcategories
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_class rc on rc.oid = rt.typrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where n.nspname = 'public' and p.prokind = 'f'
  and format_type(p.prorettype, null) not in ('trigger', 'event_trigger', 'internal')`;

/**
 * Names with a leading underscore, the usual form of array types, are excluded. Composite types
 * count only in public, so the row types of the system catalogues can't be cast to.
 */
const TYPES_SQL = `
select t.typname as name, format_type(t.oid, null) as sql
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'd', 'e', 'r', 'c')
  and t.typname !~ '^_' and t.typname !~ '^pg_' and (t.typtype <> 'c' or n.nspname = 'public')`;

/** The usual SQL spellings that are not catalogue type names. */
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  integer: 'integer',
  smallint: 'smallint',
  bigint: 'bigint',
  real: 'real',
  float: 'double precision',
  'double precision': 'double precision',
  decimal: 'numeric',
  boolean: 'boolean',
  'character varying': 'character varying',
  character: 'character',
  timestamp: 'timestamp without time zone',
  'timestamp with time zone': 'timestamp with time zone',
  'timestamp without time zone': 'timestamp without time zone',
  time: 'time without time zone',
};

interface ColumnRow {
  oid: string;
  name: string;
  type: string;
  category: string;
  nullable: boolean;
  has_default: boolean;
}

/**
 * Needs an open transaction: set_config is called with its local flag, so the empty search_path
 * lasts only until that transaction ends, and format_type in the later queries depends on it.
 */
export async function loadSchemaCache(tx: Sql): Promise<SchemaCache> {
  // Qualified type names in format_type's output, so they mean the same under any search_path.
  await tx.query(`select set_config('search_path', '', true)`);
  const rels = (await tx.query<{ oid: string; name: string; kind: string }>(RELATIONS_SQL)).rows;
  const cols = (await tx.query<ColumnRow>(COLUMNS_SQL)).rows;
  const cons = (
    await tx.query<{ name: string; type: string; table_name: string; ref_table: string | null; cols: string[]; ref_cols: string[] }>(
      CONSTRAINTS_SQL,
    )
  ).rows;
  const uniq = (await tx.query<{ table_name: string; cols: string[] }>(UNIQUE_INDEXES_SQL)).rows;
  const funcs = (await tx.query<FunctionRow>(FUNCTIONS_SQL)).rows;
  const types = (await tx.query<{ name: string; sql: string }>(TYPES_SQL)).rows;

  // Grouped by oid, not by name, because routineOf looks up return types by oid too. Rows arrive
  // sorted by attnum, so pushing them keeps each list in declared order.
  const columnsByOid = new Map<string, Column[]>();
  for (const c of cols) {
    const list = columnsByOid.get(c.oid) ?? [];
    list.push({ name: c.name, type: c.type, category: c.category, nullable: c.nullable, hasDefault: c.has_default });
    columnsByOid.set(c.oid, list);
  }

  const relations = new Map<string, Relation>();
  for (const r of rels) {
    const columns = columnsByOid.get(r.oid) ?? [];
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
      columns,
      columnMap: new Map(columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniqueKeys: [],
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons) {
    const rel = relations.get(c.table_name);
    if (!rel) continue;
    if (c.type === 'p') rel.primaryKey = c.cols;
    if (c.type === 'p' || c.type === 'u') rel.uniqueKeys.push(c.cols);
    // Both ends must be known relations, so a consumer can look up refTable without meeting a gap.
    if (c.type === 'f' && c.ref_table && relations.has(c.ref_table)) {
      foreignKeys.push({ name: c.name, table: c.table_name, columns: c.cols, refTable: c.ref_table, refColumns: c.ref_cols });
    }
  }
  // Indexes that back a constraint are listed here as well, so a primary key on id puts ['id']
  // into uniqueKeys twice. Treat the list as possibly holding duplicates.
  for (const u of uniq) relations.get(u.table_name)?.uniqueKeys.push(u.cols);

  const functions = new Map<string, RoutineInfo[]>();
  for (const f of funcs) {
    const info = routineOf(f, columnsByOid);
    if (!info) continue;
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }

  // Aliases go in first, so a catalogue type of the same name replaces them. Both `int`, from the
  // aliases, and `int4`, from the catalogue, end up as integer.
  const castTypes = new Map<string, string>(Object.entries(TYPE_ALIASES));
  for (const t of types) castTypes.set(t.name, t.sql);
  return { relations, foreignKeys, functions, castTypes };
}

/**
 * The four arg arrays run in parallel: index i describes the same parameter in each, outputs
 * included.
 */
interface FunctionRow {
  name: string;
  volatility: 'i' | 's' | 'v';
  retset: boolean;
  rettype: string;
  rettyptype: string;
  retrelid: string;
  retrel: string | null;
  retrelschema: string | null;
  nargs: number;
  ndefaults: number;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  argcategories: string[];
}

/**
 * Turns a catalogue row into a callable description, or null when the function can't be offered,
 * in which case the loader skips it.
 */
function routineOf(f: FunctionRow, columnsByOid: Map<string, Column[]>): RoutineInfo | null {
  const args: FunctionArg[] = [];
  const outs: Column[] = [];
  const modes = f.argmodes.length > 0 ? f.argmodes : f.argtypes.map(() => 'i');
  modes.forEach((mode, i) => {
    const name = f.argnames[i] ?? '';
    const type = f.argtypes[i];
    // An INOUT parameter, mode 'b', is both taken and returned, so it passes this test and the
    // next one and lands in both lists.
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false, variadic: mode === 'v' });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outs.push({ name, type, category: f.argcategories[i] ?? 'X', nullable: true, hasDefault: false });
    }
  });
  // The last `pronargdefaults` input arguments have defaults.
  for (let i = args.length - f.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
  // SQL can't produce a value of type internal, so no caller could supply such an argument.
  if (args.some((a) => a.type === 'internal')) return null;

  // The order of the tests matters. A single OUT integer has rettype integer and falls through to
  // scalar, while `returns table(id int)` has the same rettype but a 't' mode, so it becomes a
  // composite with one column.
  let returns: ReturnShape;
  if (f.rettype === 'void') returns = { kind: 'void' };
  else if (outs.length > 0 && (f.rettype === 'record' || outs.length > 1 || modes.includes('t'))) {
    returns = { kind: 'composite', set: f.retset, columns: outs };
  } else if (f.rettyptype === 'c') {
    // Only columns of public types were loaded, so a row type from another schema gives an empty
    // column list and no relation.
    const columns = columnsByOid.get(f.retrelid) ?? [];
    returns = { kind: 'composite', set: f.retset, columns, relation: f.retrelschema === 'public' ? (f.retrel ?? undefined) : undefined };
  } else if (f.rettype === 'record') {
    return null; // a bare record needs a column list no HTTP caller can give
  } else {
    returns = { kind: 'scalar', type: f.rettype, set: f.retset };
  }
  return { name: f.name, args, returns, volatility: f.volatility };
}
