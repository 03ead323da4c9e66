// Planning the read side: select items, embedded resources, filters, order and paging of each
// level, checked against the schema cache. Writes and calls reuse it for their returned rows.

import { ApiError, SchemaMiss } from './errors.ts';
import { findRelationship, isToOne } from './relationships.ts';
import type { Field, Filter, LevelOptions, OrderTerm, SelectItem } from './ast.ts';
import type { EmbedItem, PlannedFilter, PlannedOrder, ReadNode } from './plan-types.ts';
import type { Column, Relation, SchemaCache } from './schema-cache.ts';

/**
 * State shared by the planning of one request. `levels` is keyed by the dotted path of embed keys,
 * with the empty string for the root.
 */
export interface Scope {
  cache: SchemaCache;
  levels: Map<string, LevelOptions>;
}

/**
 * Thrown as a `SchemaMiss`, so a column added since the last reload is found when the plan is
 * retried.
 */
function missingColumn(source: string, name: string): SchemaMiss {
  return new SchemaMiss(400, '42703', `column ${source}.${name} does not exist`);
}

function columnOf(node: Pick<ReadNode, 'columns' | 'label'>, field: Field): Column {
  const c = node.columns.get(field.name);
  if (!c) throw missingColumn(node.label, field.name);
  return c;
}

/**
 * The type is looked up in `castTypes` and the SQL text comes from that map, not from the request.
 * A trailing `[]` is removed for the lookup and put back afterwards: `INT[]` is searched as `int`.
 */
function castSql(cache: SchemaCache, cast: string | undefined): string | undefined {
  if (cast === undefined) return undefined;
  const array = cast.endsWith('[]');
  const base = (array ? cast.slice(0, -2) : cast).trim().toLowerCase();
  const sql = cache.castTypes.get(base);
  if (!sql) throw new ApiError(400, '42704', `type "${cast}" does not exist`);
  return array ? `${sql}[]` : sql;
}

/**
 * Fills `node.items` in select order, calling itself for each embed with a fresh child node.
 * Columns and relationships are checked on the way, so an unknown name stops planning before any
 * SQL is built.
 */
export function planItems(scope: Scope, node: ReadNode, select: SelectItem[], path: string): void {
  for (const item of select) {
    if (item.kind === 'star') {
      for (const column of node.columns.values()) node.items.push({ kind: 'column', key: column.name, column, json: [] });
    } else if (item.kind === 'column') {
      const column = columnOf(node, item.field);
      // The output key is the alias, else the last key of the JSON path, else the column name.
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
        throw new SchemaMiss(
          400,
          'PGRST200',
          `Could not find a relationship between '${node.label}' and '${item.name}' in the schema cache`,
        );
      }
      const rel = findRelationship(scope.cache, node.relation, item.name, item.hint);
      // Spreading merges the embedded columns into the parent row, which works only if there is at
      // most one embedded row.
      if (item.spread && !isToOne(rel)) {
        throw new ApiError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${node.label}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      // This key also addresses the embed in filters, orders and level paths, so an alias replaces
      // the resource name there: `sender:people` is reached as `sender`.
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
      planItems(scope, child, item.select, childPath);
      // An embed with an empty select is hidden from the output but stays among the items, so
      // filters can still refer to it.
      node.items.push({
        kind: 'embed',
        key,
        rel,
        node: child,
        inner: item.join === 'inner',
        spread: item.spread,
        hidden: item.select.length === 0,
      });
    }
  }
}

function embedAt(node: ReadNode, name: string): EmbedItem | undefined {
  return node.items.find((i): i is EmbedItem => i.kind === 'embed' && i.key === name);
}

export function planFilter(node: ReadNode, f: Filter): PlannedFilter {
  if (f.kind === 'logic') {
    return { kind: 'logic', op: f.op, negated: f.negated, children: f.children.map((c) => planFilter(node, c)) };
  }
  // A real column takes precedence over an embed with the same key, and a field with a JSON path
  // is never treated as an embed.
  const embed = f.field.json.length === 0 && !node.columns.has(f.field.name) ? embedAt(node, f.field.name) : undefined;
  if (embed) {
    if (f.predicate.op !== 'is' || f.predicate.value !== 'null') {
      throw new ApiError(
        400,
        'PGRST100',
        `failed to parse filter (${f.field.name})`,
        'Only is.null or not.is.null filters are allowed on embedded resources',
      );
    }
    // The only predicate left here is `is.null`, so negation alone decides: `not.is.null` asks for
    // a match, `is.null` for none.
    return { kind: 'embedded', embed, present: f.negated };
  }
  return { kind: 'condition', column: columnOf(node, f.field), json: f.field.json, negated: f.negated, predicate: f.predicate };
}

export function planOrder(node: ReadNode, t: OrderTerm): PlannedOrder {
  if (t.relation === undefined) return { column: columnOf(node, t.field), json: t.field.json, direction: t.direction, nulls: t.nulls };
  // Ordering by an embed needs a single value per parent row, so to-many embeds are refused. `via`
  // carries the relationship along with the foreign column.
  const embed = embedAt(node, t.relation);
  if (!embed || !isToOne(embed.rel)) {
    throw new ApiError(
      400,
      'PGRST118',
      `A related order on '${t.relation}' is not possible`,
      `'${t.relation}' is not a to-one embedded resource of '${node.label}'`,
    );
  }
  return { column: columnOf(embed.node, t.field), json: t.field.json, direction: t.direction, nulls: t.nulls, via: embed.rel };
}

/** Attaches each level's filters, order and paging to the node its path names. */
export function attachLevels(scope: Scope, root: ReadNode): void {
  // Each path is walked from the root one embed at a time, so `a.b` finds `a` in the root's items
  // and then `b` in that child's. The items must therefore be planned already.
  for (const [path, opts] of scope.levels) {
    let node = root;
    if (path !== '') {
      for (const key of path.split('.')) {
        const embed = embedAt(node, key);
        if (!embed) {
          throw new ApiError(
            400,
            'PGRST108',
            `'${key}' is not an embedded resource in this request`,
            null,
            `Verify that '${key}' is included in the 'select' query parameter.`,
          );
        }
        node = embed.node;
      }
    }
    node.filters.push(...opts.filters.map((f) => planFilter(node, f)));
    node.order.push(...opts.order.map((o) => planOrder(node, o)));
    // Comparing with undefined keeps an explicit limit or offset of 0. Filters and orders are
    // appended to the node, whereas paging replaces what it had.
    if (opts.limit !== undefined) node.limit = opts.limit;
    if (opts.offset !== undefined) node.offset = opts.offset;
  }
}

/**
 * Returns a node with its items planned but without filters, order or paging; `attachLevels` adds
 * those and has to run afterwards.
 */
export function relationNode(scope: Scope, relation: Relation, select: SelectItem[]): ReadNode {
  const node: ReadNode = { columns: relation.columnMap, relation, label: relation.name, items: [], filters: [], order: [] };
  planItems(scope, node, select, '');
  return node;
}
