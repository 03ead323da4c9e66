// What the plan stage produces: the request resolved against the schema cache. The SQL stage
// reads only these types, so every name it writes comes from the catalogue.

import type { Predicate, JsonStep } from './ast.ts';
import type { Relationship } from './relationships.ts';
import type { Column, Relation, RoutineInfo } from './schema-cache.ts';

export type PlannedItem =
  | { kind: 'column'; key: string; column: Column; json: JsonStep[]; cast?: string }
  /** `hidden`: an embed with an empty select (`rel!inner()`) filters the rows but is not part of them. */
  | { kind: 'embed'; key: string; rel: Relationship; node: ReadNode; inner: boolean; spread: boolean; hidden: boolean };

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
  /** `json` is the body as sent: one object or an array of them. */
  | { kind: 'insert'; relation: Relation; json: string; runs: InsertRun[]; conflict?: Conflict; returning?: ReadNode }
  | { kind: 'update'; relation: Relation; columns: string[]; json: string; node: ReadNode; returning?: ReadNode }
  | { kind: 'delete'; relation: Relation; node: ReadNode; returning?: ReadNode }
  | { kind: 'call'; args: CallArgs; shape: 'void' | 'scalar' | 'scalar-set' | 'row' | 'rows'; node: ReadNode; head: boolean };

/** Rows `first`..`last` (1-based, inclusive) of the body, inserted with these columns; all rows when unset. */
export interface InsertRun {
  columns: string[];
  first?: number;
  last?: number;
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
