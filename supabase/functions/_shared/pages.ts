// A server function's long read through the REST API, page by page. The API answers at most
// DB_MAX_ROWS rows a request (1,000 on the hosted service). Pages follow a unique key that never
// changes and each asks for the rows after the last key read, never for "the next thousand": a
// row added or removed between two pages then moves no other row across a page's edge, so a row
// present for the whole read is read exactly once. A page shorter than asked for is the last.
// (The app's own reads page the same way through supabase-js; functions call the API bare.)
import type { FunctionEnv } from './backend.ts';

export const PAGE_ROWS = 1000;

/** Rows per page: the API's row cap, `DB_MAX_ROWS` when the project sets another. */
export function pageRows(env: FunctionEnv): number {
  const n = Number(env.get('DB_MAX_ROWS'));
  return Number.isInteger(n) && n > 0 ? n : PAGE_ROWS;
}

/**
 * Every row of a read ordered by `key` (ascending). `page(query)` runs the read with `query`
 * added to its address (order, size and, after the first page, the bound on the key).
 */
export async function readPages<Row extends Record<string, unknown>>(
  page: (query: string) => Promise<Row[]>,
  key: string,
  rows: number,
): Promise<Row[]> {
  const all: Row[] = [];
  let last: string | null = null;
  for (;;) {
    const after = last === null ? '' : `&${encodeURIComponent(key)}=gt.${encodeURIComponent(last)}`;
    const got = await page(`order=${encodeURIComponent(key)}.asc&limit=${rows}${after}`);
    all.push(...got);
    if (got.length < rows) return all;
    const value = got.at(-1)?.[key];
    // A row without its key would make the next page start over: fail rather than read forever.
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`page without its key ${key}`);
    last = String(value);
  }
}
