// The backend answers at most 1,000 rows per request (the hosted service's row cap, and the local
// backend's): a list a big church may make longer is read page by page. Pages follow a key — one
// or more columns that together are unique and never change — and each asks for the rows after
// the last key read, never for "the next thousand": a row added or removed between two pages then
// moves no other row across a page's edge, so a row present for the whole read is read exactly
// once (by offset, a row removed before the edge made the next page skip one). A key that starts
// with `created_at` also puts a row added during the read after every row already read, so it is
// read too. A page shorter than asked for is the last.
export const PAGE_ROWS = 1000;

let pageRows = PAGE_ROWS;

/**
 * Rows asked per page: the backend's row cap. Asking more than the cap would take its cut page for
 * the last one; a backend with a smaller cap (the tests' servers) says so here.
 */
export function setPageRows(rows: number): void {
  if (!Number.isInteger(rows) || rows < 1) throw new RangeError(`page rows must be a whole number from 1, not ${rows}`);
  pageRows = rows;
}

/** A column of the key; a bare name is ascending. */
export type PageKey = string | { column: string; descending: true };

/** The part of a supabase-js read (table or set-returning function) that paging needs. */
export interface PageableRead extends PromiseLike<{ data: unknown; error: unknown }> {
  order(column: string, options: { ascending: boolean }): PageableRead;
  limit(rows: number): PageableRead;
  filter(column: string, operator: string, value: unknown): PageableRead;
  or(filters: string): PageableRead;
}

// Newest rows come last: the key of lists read as they were made.
export const BY_CREATION: readonly PageKey[] = ['created_at', 'id'];

const columnOf = (key: PageKey) => (typeof key === 'string' ? key : key.column);
const ascending = (key: PageKey) => typeof key === 'string';

/** A value inside a logic tree, quoted: an instant's `+` and `:` and any comma stay one value. */
const quoted = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;

/** The key values of a row, as the backend wrote them (an instant keeps its microseconds). */
function keyOf(row: unknown, keys: readonly PageKey[]): string[] | null {
  const values: string[] = [];
  for (const key of keys) {
    const value = (row as Record<string, unknown> | null)?.[columnOf(key)];
    if (typeof value === 'string') values.push(value);
    else if (typeof value === 'number' && Number.isFinite(value)) values.push(String(value));
    else return null;
  }
  return values;
}

/** Narrows a read to the rows after `last` in the key's order. */
function after(read: PageableRead, keys: readonly PageKey[], last: string[]): PageableRead {
  const [first, ...rest] = keys;
  if (rest.length === 0) return read.filter(columnOf(first!), ascending(first!) ? 'gt' : 'lt', last[0]);
  // (a, b) after (x, y): a beyond x, or a = x and b beyond y. The bound on the first column alone
  // lets an index on it start the scan at the last page's edge.
  const terms = keys.map((key, i) => {
    const equal = keys.slice(0, i).map((k, j) => `${columnOf(k)}.eq.${quoted(last[j]!)}`);
    const beyond = `${columnOf(key)}.${ascending(key) ? 'gt' : 'lt'}.${quoted(last[i]!)}`;
    return equal.length === 0 ? beyond : `and(${[...equal, beyond].join(',')})`;
  });
  return read.filter(columnOf(first!), ascending(first!) ? 'gte' : 'lte', last[0]).or(terms.join(','));
}

/**
 * Every row of a read, in the key's order. `read()` builds the read afresh (filters, no order,
 * no range); its selected columns must include the key's.
 */
export async function readAllPages<Row, E = unknown>(
  read: () => PageableRead,
  keys: readonly PageKey[],
): Promise<{ data: Row[] | null; error: E | Error | null }> {
  const rows: Row[] = [];
  let last: string[] | null = null;
  for (;;) {
    let page = read();
    if (last) page = after(page, keys, last);
    for (const key of keys) page = page.order(columnOf(key), { ascending: ascending(key) });
    const asked = pageRows;
    const { data, error } = await page.limit(asked);
    if (error) return { data: null, error: error as E };
    const got = Array.isArray(data) ? (data as Row[]) : [];
    rows.push(...got);
    if (got.length < asked) return { data: rows, error: null };
    last = keyOf(got.at(-1), keys);
    // A row without its key would make the next page start over: fail rather than read forever.
    if (!last) return { data: null, error: new Error(`A leitura não trouxe a chave das páginas (${keys.map(columnOf).join(', ')}).`) };
  }
}

/** The database's order of two of its text forms of one kind (dates, instants without a zone, ids). */
export function byText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return x < y ? -1 : x > y ? 1 : 0;
}
