// Sending a notification exactly once: the id is made here before the first attempt, so an
// attempt whose answer was lost and the retry that follows store one row.
import type { NotificationRow } from '../../types/registry.ts';
import { NOTIFICATION_TEXTS, codeOf, db, friendly, isDenied, isNetErr, newRowId, requireChurch, requireSession, sleep } from '../base.ts';
import { LIMITS } from '../../src/limits.ts';
import { OFFLINE_TEXT } from '../errors.ts';
import { NCOLS } from './history.ts';

export const SEND_ATTEMPTS = 3;
/**
 * The wait grows with the attempt: 1200 ms after the first and 2400 ms after the second. The third
 * is the last, so no wait follows it.
 */
export const RETRY_STEP_MS = 1200;

const fail = (text: string) => new Error(text);

export async function sendCloudNotification(title: string, message: string): Promise<NotificationRow> {
  const ctx = requireChurch();
  // Trimming comes before the length checks, so a title of spaces only counts as 0 characters and
  // is refused.
  const t = String(title ?? '').trim();
  const m = String(message ?? '').trim();
  const { notificationTitle: titleMax, notificationMessage: messageMax } = LIMITS;
  if (t.length < 1 || t.length > titleMax) throw fail(`O título deve ter entre 1 e ${titleMax} caracteres.`);
  if (m.length < 1 || m.length > messageMax) throw fail(`A mensagem deve ter entre 1 e ${messageMax} caracteres.`);
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    throw fail(OFFLINE_TEXT);
  }
  const uid = await requireSession();

  const id = newRowId();
  const row = { id, church_id: ctx.church_id, title: t, message: m, created_by: uid };
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= SEND_ATTEMPTS; attempt++) {
    let result: { data: unknown; error: unknown };
    try {
      result = await db().from('church_notifications').insert(row).select(NCOLS).single();
    } catch (error) {
      // A thrown error takes the same shape as a returned one, so a single check below handles
      // both.
      result = { data: null, error };
    }
    if (!result.error) return result.data as NotificationRow;
    lastError = result.error;
    // Only network errors are worth repeating. A refusal or a duplicate id is a real answer and
    // ends the loop at once.
    if (!isNetErr(lastError) || attempt === SEND_ATTEMPTS) break;
    await sleep(RETRY_STEP_MS * attempt);
  }

  // 23505 is the PostgreSQL code for a unique violation. Attempt 1 stored the row but its answer
  // was lost, attempt 2 hit the same id, so the row is read back and returned as a success.
  if (codeOf(lastError) === '23505') {
    const stored = await db().from('church_notifications').select(NCOLS).eq('id', id).single();
    if (!stored.error && stored.data) return stored.data as NotificationRow;
    lastError = stored.error ?? lastError;
  }
  if (isDenied(lastError)) {
    throw fail('Somente administradores aprovados desta igreja podem enviar notificações.');
  }
  throw fail(friendly(lastError, NOTIFICATION_TEXTS));
}
