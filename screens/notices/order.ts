// The notice board's order and the duplicate rule shared by the save step and the live channel.

export interface DatedNotice {
  id: string;
  date: string;
}

/** Newest date first; the same date shows the one stored later first. */
export function orderNotices<T extends DatedNotice>(notices: readonly T[]): T[] {
  return notices
    .map((n, i) => ({ n, i }))
    .sort((a, b) => (a.n.date < b.n.date ? 1 : a.n.date > b.n.date ? -1 : b.i - a.i))
    .map((x) => x.n);
}

/** Keeps the first record of each id, in list order (a live copy at the front wins). */
export function dropDuplicateIds<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
}

/** "DD/MM" of a YYYY-MM-DD date. */
export function dayMonth(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(date);
  return m ? `${m[2]}/${m[1]}` : date;
}
