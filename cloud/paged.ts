// The backend answers at most 1,000 rows per request (the hosted service's row cap, and the local
// backend's): a list a big church may make longer is read page by page. Each read orders by a
// unique key last, so the pages follow one order and meet without gaps; a page shorter than asked
// for is the last.
export const PAGE_ROWS = 1000;

interface Page<E> {
  data: unknown;
  error: E | null;
}

/** Every row of a read; `page(from, to)` is the read with `.range(from, to)`. */
export async function readAllPages<Row, E>(
  page: (from: number, to: number) => PromiseLike<Page<E>>,
): Promise<{ data: Row[] | null; error: E | null }> {
  const rows: Row[] = [];
  for (let from = 0; ; from += PAGE_ROWS) {
    const { data, error } = await page(from, from + PAGE_ROWS - 1);
    if (error) return { data: null, error };
    const got = Array.isArray(data) ? (data as Row[]) : [];
    rows.push(...got);
    if (got.length < PAGE_ROWS) return { data: rows, error: null };
  }
}
