// Birth dates reach the roster through church_birthdays(): the whole date for administrators (and
// the own row), only day and month of the members who chose to show it for everybody else. A
// date without its year is kept as "--MM-DD", so no screen ever shows a year it was not given.
import { db } from '../base.ts';
import { readAllPages } from '../paged.ts';
import type { MemberRow } from '../../types/registry.ts';

const pad = (n: unknown) => String(n).padStart(2, '0');

function birthOf(row: { birth_day?: unknown; birth_month?: unknown; birth_date?: unknown }): string {
  if (typeof row.birth_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(row.birth_date)) return row.birth_date;
  const day = Number(row.birth_day);
  const month = Number(row.birth_month);
  return Number.isInteger(day) && Number.isInteger(month) && month >= 1 && month <= 12 && day >= 1 && day <= 31
    ? `--${pad(month)}-${pad(day)}`
    : '';
}

/**
 * Gives every row the birth date the caller may see ('' for none). When the read fails the rows
 * carry no `birth` at all, and the device keeps the dates it had rather than blanking them.
 */
export async function withBirthdays(churchId: string, rows: MemberRow[]): Promise<void> {
  // By row id: the dates complete the roster rows already read, whatever the order.
  const { data, error } = await readAllPages(() => db().rpc('church_birthdays', { p_church: churchId }), ['id']);
  if (error || !Array.isArray(data)) return;
  const births = new Map<string, string>();
  for (const r of data as Array<Record<string, unknown>>) if (typeof r.id === 'string') births.set(r.id, birthOf(r));
  for (const r of rows) r.birth = births.get(r.id) ?? '';
}
