// The cloud layer's base: what every cloud module builds on. Import from here, not from the
// files behind it.
//
// How a cloud module is written (cloud/tithes.ts, the roster, content, media, notification and
// push modules):
//   import { session, db, registry, cloudContext, uidNow, friendly, isRowId, type CloudHookSet } from './base.ts';
//   export const hooks: CloudHookSet = {
//     async __loadTithes(force) { const ctx = cloudContext(); if (!ctx) throw new Error('…'); … },
//   };
// then add one line to cloud/hooks.ts (`import { hooks as tithes } from './tithes.ts';` and the
// name in MODULES). cloud/main.ts publishes every module's hooks at once at start-up, before the
// first request; a name published by two modules fails at once instead of silently winning.
//
// Conventions every hook follows: guard checks first and without a request (no `church_id` in the
// cloud context → the module's own message; no user from `uidNow` → "Sua sessão expirou. Entre
// novamente."); failures are Errors whose message is Portuguese text (`friendly(error)` for a
// backend error); updates and deletes filter by the row id and `cloudContext().church_id` together.
// `session.client` is the only client: tests in Node set it to their own createClient(…) (with the `ws`
// transport) and call the hooks directly. Call other hooks through `registry` and test them first.
//
// The membership watch for the modules that feed it: the live channel calls `receiveMember` for
// every change of `church_members`, starts the member poll with `startMemberPoll()` after setting
// `session.activeChurch`, and stops it with `stopMemberPoll()`; the roster sync reports the own row
// through `ownMembershipChanged` (a vanished row as 'DELETE'); the settings sync puts the user out
// of a suspended church with `kickOut(suspendedMsg(church))`; the attendance read joins the member
// poll with `onMemberPoll(read)`. The roster sync is the poll's own-row check.
import type { CloudHooks } from '../types/registry.ts';

export { session, resetSession, registry, db, uidNow, sleep, setRt, pageActive, switchedAway, type CloudState } from './state.ts';
export { cloudContext, writeCloudContext, removeCloudContext, CLOUD_CONTEXT_KEY, type CloudContext } from './context.ts';
export { NOT_CONNECTED, SESSION_EXPIRED, requireChurch, requireSession } from './guard.ts';
export { isRowId, newRowId } from '../src/row-id.ts';
export {
  codeOf,
  friendly,
  isDenied,
  isNetErr,
  isMissing,
  messageOf,
  GENERAL_TEXTS,
  NOTIFICATION_TEXTS,
  type FeatureTexts,
} from './errors.ts';
export { receiveMember, ownMembershipChanged, kickOut, startMemberPoll, stopMemberPoll, onMemberPoll } from './watch.ts';
export { suspendedMsg } from './membership.ts';

/** The hooks one cloud module contributes to the registry. */
export type CloudHookSet = Partial<CloudHooks>;
