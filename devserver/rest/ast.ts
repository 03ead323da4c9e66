// What the parse stage produces: the request's query string and headers as typed values, with
// names still unchecked (the plan stage resolves them against the schema cache).

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** A key made of digits addresses an array element. */
  index: boolean;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join: 'left' | 'inner';
      spread: boolean;
      select: SelectItem[];
    };

export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;

export type SimpleOperator = keyof typeof OPERATORS;
export type FtsOperator = 'fts' | 'plfts' | 'phfts' | 'wfts';

export type Predicate =
  | { op: SimpleOperator; value: string }
  | { op: SimpleOperator; quantifier: 'any' | 'all'; values: string[] }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { op: 'isdistinct'; value: string }
  | { op: FtsOperator; config?: string; value: string };

export type Filter =
  | { kind: 'condition'; field: Field; negated: boolean; predicate: Predicate }
  | { kind: 'logic'; op: 'and' | 'or'; negated: boolean; children: Filter[] };

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embedded resource: `order=rel(col).desc`. */
  relation?: string;
  field: Field;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Filters, order and paging that apply at one level of the embedding tree. */
export interface LevelOptions {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  singleObject?: boolean;
  /** `tx=rollback`: the request's work is undone once answered. */
  tx?: 'commit' | 'rollback';
}

export type MediaType = 'json' | 'object';

/** A parsed REST request, before any name is checked against the database. */
export interface ApiRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  target: { kind: 'relation'; name: string } | { kind: 'function'; name: string };
  select: SelectItem[];
  /** Options per embedding path; the key '' is the top level, 'a.b' an embedded resource. */
  levels: Map<string, LevelOptions>;
  preferences: Preferences;
  media: MediaType;
  stripNulls: boolean;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters that are not reserved words, kept for GET calls of functions. */
  rawParams: Array<[string, string]>;
  range?: { from: number; to?: number };
  body?: unknown;
  /**
   * The body as sent. It goes to the database unchanged, since parsing and serialising it again
   * in JavaScript would round numbers beyond double precision (and turn 1e400 into null).
   */
  bodyText: string;
  /** The body's raw text was empty. */
  bodyEmpty: boolean;
}
