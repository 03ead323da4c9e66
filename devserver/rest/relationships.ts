// Which foreign key an embedded resource follows. Mirrors PostgREST's rules: the embed name is a
// table, a foreign key's name or a foreign-key column; a `!hint` narrows by constraint or column;
// more than one candidate is PGRST201, none is PGRST200.

import { ApiError, SchemaMiss } from './errors.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema-cache.ts';

export interface Relationship {
  /** many-to-one and one-to-one give an object; one-to-many an array. */
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  target: Relation;
  fk: ForeignKey;
  /** Column pairs [parent column, target column] that the join equates. */
  pairs: Array<[string, string]>;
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
    const { cardinality, target, fk, pairs } = found[0];
    return { cardinality, target, fk, pairs };
  }
  if (found.length === 0) {
    throw new SchemaMiss(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  const options = found.map((c) => `'${c.target.name}' using '${c.fk.name}' (${c.cardinality})`);
  throw new ApiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    options.join('; '),
    `Try changing '${name}' to one of the following: ${found.map((c) => `'${c.target.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
