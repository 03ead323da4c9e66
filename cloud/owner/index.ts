// The platform owner's side of the backend: whether the signed-in account is the owner, the list
// of every church, renaming, suspension, reactivation and deletion. The owner procedures refuse everyone
// else; the app only shows or hides the panel.
import type { OwnerChurchRow } from '../../types/registry.ts';
import { db, friendly, registry, type CloudHookSet } from '../base.ts';
import { reasonOf } from '../errors.ts';
import { hooks as door, isPlatformOwner } from '../owner-door.ts';
import { BY_CREATION, readAllPages } from '../paged.ts';

export const DELETE_FUNCTION = 'owner-delete-church';
export const NAME_MISMATCH = 'O nome digitado não confere com o nome da igreja.';

/** The comparison the backend makes too: trimmed, runs of white space as one, lower case; accents count. */
export function sameChurchName(typed: string, name: string): boolean {
  const norm = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
  return norm(typed) === norm(name);
}

export async function checkOwner(): Promise<boolean> {
  const on = await isPlatformOwner();
  registry.__applyOwner?.(on);
  return on;
}

async function ownerList(): Promise<void> {
  try {
    // Read oldest first (a church made during the read comes after those read), shown as the
    // function orders them: suspended first, then the newest.
    const { data, error } = await readAllPages<OwnerChurchRow>(() => db().rpc('owner_list_churches'), BY_CREATION);
    if (error) throw error;
    const newest = (data ?? []).reverse();
    registry.__applyOwnerList?.([...newest.filter((c) => c.suspended_at), ...newest.filter((c) => !c.suspended_at)], '');
  } catch (error) {
    registry.__applyOwnerList?.(null, friendly(error));
  }
}

/** A refusal's own message; the connection text for a request that never got an answer. */
function refusal(error: unknown): Error {
  return new Error(reasonOf(error));
}

async function call(name: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await db().rpc(name, args);
  if (error) throw refusal(error);
}

/** The message inside a server function's refusal, which supabase-js hands over unread. */
async function functionMessage(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    // The gateway's own answers are in English: a function not deployed, or one that crashed.
    if (context.status === 404) return 'A função owner-delete-church não está instalada no Supabase. Nada foi apagado.';
    if (context.status >= 500) return 'O servidor não conseguiu concluir a exclusão. Tente de novo.';
    try {
      const body = (await context.clone().json()) as { message?: unknown };
      if (typeof body?.message === 'string' && body.message) return body.message;
    } catch {
      // not JSON: fall through to the error itself
    }
  }
  // A request that never reached the function carries the browser's fetch error as its context.
  return friendly(context instanceof Error ? context : error);
}

async function ownerDelete(churchId: string, typedName: string, churchName: string): Promise<void> {
  if (!sameChurchName(typedName, churchName)) throw new Error(NAME_MISMATCH);
  let result: { data: unknown; error: unknown };
  try {
    result = await db().functions.invoke(DELETE_FUNCTION, { body: { church: churchId, confirm: typedName } });
  } catch (error) {
    throw new Error(friendly(error));
  }
  if (result.error) throw new Error(await functionMessage(result.error));
  const answer = result.data as { complete?: unknown; message?: unknown } | null;
  if (answer?.complete !== true) {
    throw new Error(typeof answer?.message === 'string' && answer.message ? answer.message : 'A exclusão não terminou. Tente de novo.');
  }
}

export const hooks: CloudHookSet = {
  __ownerList: ownerList,
  __ownerSuspend: (churchId, reason) => call('owner_suspend_church', { p_church: churchId, p_reason: reason }),
  __ownerUnsuspend: (churchId) => call('owner_unsuspend_church', { p_church: churchId }),
  __ownerDelete: ownerDelete,
  ...door,
  __ownerRename: (churchId, name) => call('owner_rename_church', { p_church: churchId, p_name: name }),
};
