// The address of the church's calendar feed (the server function `calendar`). The token comes
// from church_calendar_token: any approved member may read it to subscribe; only an
// administrator makes a new one, which shuts out every copy of the old address.
import { GENERAL_TEXTS, codeOf, db, friendly, requireChurch, requireSession, type CloudHookSet } from '../base.ts';
import { SETTINGS } from '../../src/settings.ts';

export const CALENDAR_MSG = {
  missing: 'A agenda para assinar ainda não está disponível no servidor.',
} as const;

const CALENDAR_TEXTS = { ...GENERAL_TEXTS, missing: CALENDAR_MSG.missing };

/** The feed's https address for a church and token, under the backend's own address. */
export function calendarFeedUrl(base: string, church: string, token: string): string {
  const root = base.replace(/\/+$/, '');
  return `${root}/functions/v1/calendar?c=${encodeURIComponent(church)}&t=${encodeURIComponent(token)}`;
}

export const calendarHooks: CloudHookSet = {
  async __calendarAddress(renew = false) {
    const ctx = requireChurch();
    await requireSession();
    const { data, error } = await db().rpc('church_calendar_token', { p_church: ctx.church_id, p_renew: renew === true });
    if (error) {
      if (codeOf(error) === 'P0001') throw new Error(error.message);
      throw new Error(friendly(error, CALENDAR_TEXTS));
    }
    if (typeof data !== 'string' || !data) throw new Error(CALENDAR_MSG.missing);
    return calendarFeedUrl(SETTINGS.supabaseUrl, ctx.church_id, data);
  },
};
