// list(prefix, {limit, offset, sortBy, search}) like Supabase's storage.search: one folder level
// under the prefix, folders first (by name) and then files (by the chosen column), with limit
// and offset over that whole answer. Only rows the caller may select take part.
import type { ServerContext } from '../contracts.ts';
import { errors } from './errors.ts';
import { iso } from './store.ts';

/**
 * The chosen column later serves as a key into Row, so only fields holding text or null may be
 * listed here; byText can compare nothing else.
 */
const SORT_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
const MAX_LIMIT = 10_000;

interface Row {
  id: string;
  name: string;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: unknown;
}

/**
 * Out-of-range values are refused, not clamped: with a max of 10000, '25' gives 25, while -1, 2.5
 * and 10001 throw. Only null or undefined takes the fallback.
 */
function intOf(value: unknown, fallback: number, max: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > max) throw errors.invalidRequest(`${label} must be a whole number from 0 to ${max}`);
  return n;
}

export async function listObjects(ctx: ServerContext, req: Request, bucketId: string, body: Record<string, unknown>): Promise<Response> {
  let prefix = typeof body.prefix === 'string' ? body.prefix : '';
  // The added slash stops a folder from matching its longer neighbours: 'a' becomes 'a/', which
  // leaves out 'ab/x.png'. An empty prefix stays empty and matches every name, which lists the
  // bucket's root.
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const limit = intOf(body.limit, 100, MAX_LIMIT, 'limit');
  const offset = intOf(body.offset, 0, Number.MAX_SAFE_INTEGER, 'offset');
  const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as Record<string, unknown>;
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  if (!SORT_COLUMNS.has(column)) throw errors.invalidRequest(`cannot sort by ${column}`);
  const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
  const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';

  const claims = ctx.claimsOf(req);
  // left(name, n) = prefix keeps the prefix a plain text: no LIKE pattern to escape.
  const { rows } = await ctx.db.asRole(claims, (tx) =>
    tx.query<Row>(
      `select id, name, ${iso('updated_at')}, ${iso('created_at')}, ${iso('last_accessed_at')}, metadata
         from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucketId, prefix],
    ),
  );

  // Folders have no rows of their own; they are derived from object names at any depth. Under
  // 'a/', the names 'a/b/1.txt' and 'a/b/2.txt' both yield 'b', which the set keeps once, and
  // 'a/c.txt' yields the file 'c.txt'.
  const folders = new Set<string>();
  const files: Row[] = [];
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    // The entry is empty when an object's name equals the prefix itself. The search term matches
    // only the beginning of an entry, ignoring case, and an empty term matches everything.
    if (entry === '' || !entry.toLowerCase().startsWith(search)) continue;
    if (slash < 0) files.push({ ...row, name: entry });
    else folders.add(entry);
  }
  const direction = descending ? -1 : 1;
  // Compares by UTF-16 code units, not by a locale, so 'Z' sorts before 'a'. The callers multiply
  // by direction, so a descending sort puts nulls first.
  const byText = (a: string | null, b: string | null) => {
    if (a === b) return 0;
    if (a === null) return 1; // nulls last, as PostgreSQL sorts ascending
    if (b === null) return -1;
    return a < b ? -1 : 1;
  };
  const folderRows = [...folders]
    .sort((a, b) => direction * byText(a, b))
    .map((name) => ({
      name,
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    }));
  const key = column as keyof Row;
  // Equal keys fall back to the name, ascending in both directions, so that files with the same
  // timestamp keep their order from one page request to the next.
  files.sort((a, b) => direction * byText(a[key] as string | null, b[key] as string | null) || byText(a.name, b.name));
  // Paging comes last because offset counts folders and files together: with three folders, offset
  // 2 and limit 2 give the third folder and the first file.
  return Response.json([...folderRows, ...files].slice(offset, offset + limit));
}
