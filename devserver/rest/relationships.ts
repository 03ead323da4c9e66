// Which foreign key an embedded resource follows. Mirrors PostgREST's rules: the embed name is a
// table, a foreign key's name or a foreign-key column; a `!hint` narrows by constraint, column or
// junction table; more than one candidate is PGRST201, none is PGRST200.

import { ApiError, SchemaMiss } from './errors.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema-cache.ts';

export interface Relationship {
  /** many-to-one and one-to-one give an object; one-to-many and many-to-many an array. */
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  target: Relation;
  fk: ForeignKey;
  /** Column pairs [parent column, target column] that the join equates (for many-to-many: [parent, junction]). */
  pairs: Array<[string, string]>;
  /** Many-to-many only: the junction table and its pairs [junction column, target column]. */
  junction?: { relation: Relation; fk: ForeignKey; pairs: Array<[string, string]> };
}

/** Whether the embed answers one object (or null) rather than an array. */
export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

function isUnique(rel: Relation, columns: string[]): boolean {
  const set = new Set(columns);
  return rel.uniqueKeys.some((k) => k.length === set.size && k.every((c) => set.has(c)));
}

function candidates(cache: SchemaCache, parent: Relation): Array<Relationship & { names: string[]; hints: string[] }> {
  const out: Array<Relationship & { names: string[]; hints: string[] }> = [];
  for (const fk of cache.foreignKeys) {
    const single = fk.columns.length === 1 ? [fk.columns[0]] : [];
    if (fk.table === parent.name) {
      const target = cache.relations.get(fk.refTable);
      if (target) {
        out.push({
          cardinality: 'many-to-one',
          target,
          fk,
          pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
          names: [fk.refTable, fk.name, ...single],
          hints: [fk.name, ...single, ...(fk.refColumns.length === 1 ? [fk.refColumns[0]] : [])],
        });
      }
    }
    if (fk.refTable === parent.name) {
      const target = cache.relations.get(fk.table);
      if (target) {
        out.push({
          cardinality: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many',
          target,
          fk,
          pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
          names: [fk.table, fk.name],
          hints: [fk.name, ...single],
        });
      }
    }
  }
  // A junction table: two foreign keys, one to the parent, whose columns both lie in one of the
  // junction's unique keys (as PostgREST requires).
  for (const toParent of cache.foreignKeys) {
    if (toParent.refTable !== parent.name) continue;
    const junction = cache.relations.get(toParent.table);
    if (!junction) continue;
    for (const toTarget of cache.foreignKeys) {
      if (toTarget === toParent || toTarget.table !== junction.name) continue;
      const target = cache.relations.get(toTarget.refTable);
      const both = [...toParent.columns, ...toTarget.columns];
      if (!target || !junction.uniqueKeys.some((k) => both.every((c) => k.includes(c)))) continue;
      out.push({
        cardinality: 'many-to-many',
        target,
        fk: toParent,
        pairs: toParent.refColumns.map((c, i) => [c, toParent.columns[i]]),
        junction: { relation: junction, fk: toTarget, pairs: toTarget.columns.map((c, i) => [c, toTarget.refColumns[i]]) },
        names: [target.name],
        hints: [junction.name],
      });
    }
  }
  return out;
}

export function findRelationship(cache: SchemaCache, parent: Relation, name: string, hint: string | undefined): Relationship {
  let found = candidates(cache, parent).filter((c) => c.names.includes(name));
  if (hint !== undefined) {
    found = found.filter((c) => c.hints.includes(hint) || (c.target.name !== name && c.target.name === hint));
  }
  // A self-referencing key matches in both directions: a column hint means many-to-one (the row
  // this one points at), the constraint's name one-to-many (the rows pointing at this one).
  if (found.length === 2 && found[0].fk === found[1].fk && hint !== undefined) {
    const byColumn = found[0].fk.columns.includes(hint);
    found = found.filter((c) => (c.cardinality === 'many-to-one') === byColumn);
  }
  if (found.length === 1) {
    const { cardinality, target, fk, pairs, junction } = found[0];
    return { cardinality, target, fk, pairs, junction };
  }
  if (found.length === 0) {
    throw new SchemaMiss(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  const via = (c: Relationship) => c.junction?.relation.name ?? c.fk.name;
  const options = found.map((c) => `'${c.target.name}' using '${via(c)}' (${c.cardinality})`);
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    options.join('; '),
    `Try changing '${name}' to one of the following: ${found.map((c) => `'${c.target.name}!${via(c)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
