// The cloud session state: one record for the page load, shared by every cloud module.
// Parts of the cloud layer that own more state (live channel, push, media cache, settings) keep
// it in their own module; what several modules read lives here.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../src/backend-client.ts';
import type { CloudChurch, RealtimeState } from '../types/registry.ts';
import { cloudContext } from './context.ts';

export interface CloudState {
  /** The backend client, set once at start-up (tests set their own). */
  client: BackendClient | null;
  /** Id of the signed-in user, cached by `uidNow` and showApp; cleared by the sign-out event. */
  currentUid: string | null;
  /** The user administers the connected church (showApp, ownMembershipChanged). */
  isAdminNow: boolean;
  /** Id of the user's own `church_members` row in the connected church. */
  myMemberId: string | null;
  /** The user was put out of the connected church: member changes are ignored until showApp. */
  kicked: boolean;
  /** Church of the running live channel (or of the member watch); syncs drop results for another. */
  activeChurch: CloudChurch | null;
  memberPollTimer: ReturnType<typeof setInterval> | null;
  pendingPoll: ReturnType<typeof setInterval> | null;
  pendingChan: RealtimeChannel | null;
  /** Last live-channel state passed through `setRt`. */
  rtNow: RealtimeState | null;
}

export const S: CloudState = {
  client: null,
  currentUid: null,
  isAdminNow: false,
  myMemberId: null,
  kicked: false,
  activeChurch: null,
  memberPollTimer: null,
  pendingPoll: null,
  pendingChan: null,
  rtNow: null,
};

/** The hook registry on the page's global object (typed by types/registry.ts; any hook may be absent). */
export const W = globalThis as unknown as Window & typeof globalThis;

/** The client; a hook that runs before start-up created it fails with a readable message. */
export function db(): BackendClient {
  if (!S.client) throw new Error('A conexão ainda está iniciando. Tente novamente em alguns segundos.');
  return S.client;
}

/** The signed-in user's id, or null: the cached one, else the client's stored session. */
export async function uidNow(): Promise<string | null> {
  if (S.currentUid) return S.currentUid;
  const { data } = await db().auth.getSession();
  S.currentUid = data.session?.user?.id ?? null;
  return S.currentUid;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Records the live channel's state and shows it on the notifications screen when that exists. */
export function setRt(state: RealtimeState): void {
  S.rtNow = state;
  W.__setRealtimeState?.(state);
}

/** The page reports that it is in the foreground and online (timers skip their work otherwise). */
export function pageActive(): boolean {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  return visible && online;
}

/** Another church became active, or the phone left this one, while a read ran: its answer belongs to no screen now. */
export function switchedAway(church: CloudChurch): boolean {
  return (!!S.activeChurch && S.activeChurch.id !== church.id) || cloudContext()?.church_id !== church.id;
}
