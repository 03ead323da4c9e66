// The person's own account: the copy of their data, deleting the account, the recovery e-mail,
// and how much of a church message this device's lock screen shows. Deleting goes through the
// server function delete-account with the person's own token; afterwards nothing of the account
// stays on the phone and the gate says so.
import type { CloudHookSet } from '../base.ts';
import { SETTINGS } from '../../src/settings.ts';
import { removeCloudContext } from '../context.ts';
import { friendly, isNetErr, messageOf, reasonOf } from '../errors.ts';
import { message, showLogin } from '../gate-view.ts';
import { lockScreenFull, pushLocalReset, setLockScreenFull } from '../push/index.ts';
import { db, session, registry } from '../state.ts';
import { stopLive } from '../watch.ts';

export const ACCOUNT_DELETED = 'Sua conta foi excluída.';
const RESET_PAGE = '/functions/v1/reset-password';

async function exportMyData(): Promise<unknown> {
  const { data, error } = await db().rpc('my_account_data');
  if (error) throw new Error(reasonOf(error));
  return data;
}

/** The function's own Portuguese refusal, from the answer's body. */
async function refusalOf(error: unknown): Promise<string> {
  const response = (error as { context?: unknown } | null)?.context;
  if (response instanceof Response) {
    try {
      const body = (await response.clone().json()) as { message?: unknown };
      if (typeof body?.message === 'string' && body.message) return body.message;
    } catch {
      // not the function's JSON: the gateway's or the network's failure
    }
  }
  return isNetErr(error) ? friendly(error) : messageOf(error) || friendly(error);
}

async function deleteMyAccount(confirm: string): Promise<void> {
  let result: { data: unknown; error: unknown };
  try {
    result = await db().functions.invoke('delete-account', { body: { confirm } });
  } catch (error) {
    throw new Error(await refusalOf(error));
  }
  if (result.error || (result.data as { deleted?: unknown } | null)?.deleted !== true) {
    throw new Error(result.error ? await refusalOf(result.error) : 'A exclusão não foi confirmada pelo servidor. Tente de novo.');
  }
  // The account is gone on the backend: this phone forgets it without asking the server again.
  stopLive();
  pushLocalReset();
  removeCloudContext();
  registry.__forgetAccountOnDevice?.();
  try {
    await db().auth.signOut({ scope: 'local' });
  } catch {
    // the local session is removed before the client sends anything
  }
  session.currentUid = null;
  session.myMemberId = null;
  session.isAdminNow = false;
  showLogin();
  message(ACCOUNT_DELETED);
}

/** Asks the auth service for the recovery e-mail; its link opens the reset page of this backend. */
export async function sendPasswordRecovery(email: string): Promise<void> {
  const base = SETTINGS.supabaseUrl.replace(/\/+$/, '');
  const address = `${base}/auth/v1/recover?redirect_to=${encodeURIComponent(base + RESET_PAGE)}`;
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST',
      headers: { apikey: SETTINGS.supabasePublishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  } catch (error) {
    throw new Error(friendly(error));
  }
  if (res.ok) return;
  if (res.status === 429) throw new Error('Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.');
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  const code = (body as { code?: unknown; error_code?: unknown } | null)?.code ?? (body as { error_code?: unknown } | null)?.error_code;
  if (code === 'over_email_send_rate_limit') throw new Error('Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.');
  throw new Error(messageOf(body) || `O servidor respondeu ${res.status}.`);
}

export const hooks: CloudHookSet = {
  __exportMyData: exportMyData,
  __deleteMyAccount: deleteMyAccount,
  __setLockScreenFull: setLockScreenFull,
  __lockScreenFullNow: lockScreenFull,
};
