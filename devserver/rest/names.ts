// Looking up tables by name, with PostgREST's "Perhaps you meant" hint for near misses.

import { SchemaMiss } from './errors.ts';
import type { Relation, SchemaCache } from './schema-cache.ts';

/**
 * Accepts up to a third of the wanted length in edits, but at least 2; the added 1 offsets the
 * strict comparison. For `peple` the start value is 3, so `people` at distance 1 qualifies. On a
 * tie the earlier name stays.
 */
export function closest(names: Iterable<string>, wanted: string): string | undefined {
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

/**
 * Levenshtein distance kept in a single row: `prev` holds the diagonal cell before it is
 * overwritten.
 */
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

/**
 * The miss is a `SchemaMiss`, so `planWithRetry` reloads the cache once before the 404 reaches the
 * caller.
 */
export function relationOf(cache: SchemaCache, name: string): Relation {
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
