// The membership watch while the app is connected: the user's own row (live changes and the
// 30000 ms member poll) decides whether the user stays in the church. Only the server's word about
// this user or this church puts anyone out; a failed read or another person's change never does.
import type { ChangeKind, CloudChurch, MemberRow } from '../types/registry.ts';
import { removeCloudContext } from './context.ts';
import { message, showChurch } from './gate-view.ts';
import { phonesOf } from './roster/phones.ts';
import { detached } from '../src/detached.ts';
import { pageActive, session, registry } from './state.ts';

export const MEMBER_POLL_MS = 30_000;

export const KICK_REMOVED = 'Seu cadastro nesta igreja foi removido pelo administrador.';
export const KICK_REJECTED =
  'Seu acesso a esta igreja foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.';
export const KICK_PENDING = 'Seu cadastro voltou para análise do administrador. Aguarde a aprovação.';

/** Puts the user out of the connected church, once per connection; the sign-in is kept. */
export function kickOut(reason: string): void {
  if (session.kicked) return;
  session.kicked = true;
  stopLive();
  removeCloudContext();
  registry.__resetAccount?.();
  session.myMemberId = null;
  showChurch();
  message(reason);
}

/** What a change of the user's own row means: out of the church, or a switch of role. */
export function ownMembershipChanged(church: CloudChurch, row: MemberRow, kind: ChangeKind): void {
  if (session.kicked) return;
  if (kind === 'DELETE') return kickOut(KICK_REMOVED);
  if (row.status === 'rejected') return kickOut(KICK_REJECTED);
  if (row.status === 'pending') return kickOut(KICK_PENDING);
  const admin = row.role === 'admin';
  if (admin === session.isAdminNow) return;
  session.isAdminNow = admin;
  registry.__setVelundaRole?.(admin, church);
  registry.toast?.(admin ? 'Você agora é administrador.' : 'Suas permissões de administrador foram removidas.');
}

/** Routes one live change of `church_members` of the connected church. */
export async function receiveMember(church: CloudChurch, row: MemberRow | null | undefined, kind: ChangeKind): Promise<void> {
  if (!row?.id || session.kicked) return;
  const selfId = session.currentUid;
  if (kind === 'DELETE') {
    // A deletion carries only the old row's id.
    if (row.id === session.myMemberId) ownMembershipChanged(church, row, 'DELETE');
    else registry.__applyCloudMemberChange?.(row, 'DELETE', { selfId });
    return;
  }
  if (row.church_id !== church.id) return;
  const own = typeof row.user_id === 'string' && row.user_id !== '' && row.user_id === selfId;
  if (own) {
    ownMembershipChanged(church, row, kind);
    if (session.kicked) return;
  }
  if (!session.isAdminNow && row.status !== 'approved' && !own) {
    // Members see approved people only.
    registry.__applyCloudMemberChange?.(row, 'DELETE', { selfId });
    return;
  }
  let applied = row;
  if (session.isAdminNow && !('phone' in row && typeof row.phone === 'string')) {
    // a live change carries no telephone number: the administrator's copy is read again, so an
    // open roster never holds (and later writes back) a number the member has since changed
    const phones = await phonesOf(church.id).catch(() => null);
    if (session.kicked) return;
    if (phones?.has(row.id)) applied = { ...applied, phone: phones.get(row.id) };
  }
  if (typeof row.photo_path === 'string' && row.photo_path) {
    let url = '';
    try {
      url = (await registry.__cloudMediaUrl?.(row.photo_path)) ?? '';
    } catch {
      url = '';
    }
    applied = { ...applied, __photoUrl: url };
    // put out while the address was signed: the change belongs to a church the user has left
    if (session.kicked) return;
  }
  registry.__applyCloudMemberChange?.(applied, kind, { selfId });
}

// Extra reads of the member poll contributed by other cloud modules (the attendance read).
const pollReads: Array<(church: CloudChurch) => Promise<unknown> | unknown> = [];

export function onMemberPoll(read: (church: CloudChurch) => Promise<unknown> | unknown): void {
  pollReads.push(read);
}

export function memberPollTick(): void {
  const church = session.activeChurch;
  if (!pageActive() || session.kicked || !church) return;
  // the roster's read reports the own row to ownMembershipChanged: it is this poll's own-row check;
  // a read that fails is tried again at the next tick
  for (const read of pollReads) detached(() => read(church));
}

export function startMemberPoll(): void {
  stopMemberPoll();
  session.memberPollTimer = setInterval(memberPollTick, MEMBER_POLL_MS);
}

export function stopMemberPoll(): void {
  if (session.memberPollTimer !== null) clearInterval(session.memberPollTimer);
  session.memberPollTimer = null;
}

// The live channel gives its stop here: it builds on this module, so this one cannot import it.
let stopChannel: (() => void) | null = null;

export function onStopLive(stop: () => void): void {
  stopChannel = stop;
}

/** Stops the live channel, its member poll and the connected church with it. */
export function stopLive(): void {
  stopMemberPoll();
  detached(stopChannel); // best effort
}
