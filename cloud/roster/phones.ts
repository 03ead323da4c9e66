// Telephone numbers reach administrators only, through the phones function (rows and live
// changes carry none): the roster sync and the live member changes both read them here.
import { db } from '../state.ts';
import { readAllPages } from '../paged.ts';

/**
 * Administrators' telephone numbers by row id, or null when they could not be read (the rows then
 * carry no `phone` at all, and the device keeps the numbers it had rather than blanking them).
 */
export async function phonesOf(churchId: string): Promise<Map<string, string> | null> {
  // By row id: the numbers complete the roster rows already read, whatever the order.
  const { data, error } = await readAllPages(() => db().rpc('church_member_phones', { p_church: churchId }), ['id']);
  if (error || !Array.isArray(data)) return null;
  const out = new Map<string, string>();
  for (const r of data as Array<{ id?: unknown; phone?: unknown }>) {
    if (typeof r.id === 'string') out.set(r.id, typeof r.phone === 'string' ? r.phone : '');
  }
  return out;
}
