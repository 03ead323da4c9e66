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

function freshSession(): CloudState {
  return {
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
}

export const session: CloudState = freshSession();

/**
 * Back to the state of a fresh page load (its polls stopped), then `fields` set: how tests start
 * from a known session instead of each clearing the fields it happens to know about.
 */
export function resetSession(fields: Partial<CloudState> = {}): void {
  if (session.memberPollTimer !== null) clearInterval(session.memberPollTimer);
  if (session.pendingPoll !== null) clearInterval(session.pendingPoll);
  Object.assign(session, freshSession(), fields);
}

/** The hook registry on the page's global object (typed by types/registry.ts; any hook may be absent). */
export const registry = globalThis as unknown as Window & typeof globalThis;

/** The client; a hook that runs before start-up created it fails with a readable message. */
export function db(): BackendClient {
  if (!session.client) throw new Error('A conexão ainda está iniciando. Tente novamente em alguns segundos.');
  return session.client;
}

/** The signed-in user's id, or null: the cached one, else the client's stored session. */
export async function uidNow(): Promise<string | null> {
  if (session.currentUid) return session.currentUid;
  const { data } = await db().auth.getSession();
  session.currentUid = data.session?.user?.id ?? null;
  return session.currentUid;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Records the live channel's state and shows it on the notifications screen when that exists. */
export function setRt(state: RealtimeState): void {
  session.rtNow = state;
  registry.__setRealtimeState?.(state);
}

/** The page reports that it is in the foreground and online (timers skip their work otherwise). */
export function pageActive(): boolean {
  const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  return visible && online;
}

/** Another church became active, or the phone left this one, while a read ran: its answer belongs to no screen now. */
export function switchedAway(church: CloudChurch): boolean {
  return (!!session.activeChurch && session.activeChurch.id !== church.id) || cloudContext()?.church_id !== church.id;
}
