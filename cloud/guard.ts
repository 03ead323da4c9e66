// The guards every cloud operation starts with, before any request: the connected church and the
// signed-in user. One wording each, whatever the operation.
import { cloudContext, type CloudContext } from './context.ts';
import { uidNow } from './state.ts';

export const NOT_CONNECTED = 'Igreja não conectada. Entre novamente.';
export const SESSION_EXPIRED = 'Sua sessão expirou. Entre novamente.';

/** The connected church's context; fails with NOT_CONNECTED when no church is connected. */
export function requireChurch(): CloudContext {
  const ctx = cloudContext();
  if (!ctx) throw new Error(NOT_CONNECTED);
  return ctx;
}

/** The signed-in user's id; fails with SESSION_EXPIRED when there is none. */
export async function requireSession(): Promise<string> {
  const uid = await uidNow();
  if (!uid) throw new Error(SESSION_EXPIRED);
  return uid;
}
