// Which of the user's memberships counts, and where that leads: a gate view with its message, or
// showApp. A user may have one row per church; approved beats pending, a church that is not
// suspended beats one that is, newer beats older.
import { db, session } from './state.ts';
import { reasonOf } from './errors.ts';
import { checkOwner } from './owner/index.ts';
import { clearMessage, message, showChurch, showLogin, showPending } from './gate-view.ts';
import { showApp, type SessionUser } from './show-app.ts';
import { unreachable } from './opening/reach.ts';
import { startSuspensionWatch, suspendedMsg } from './suspension.ts';
import { watchWith } from './pending.ts';

export interface MembershipChurch {
  id: string;
  name: string | null;
  city: string | null;
  suspended_at: string | null;
  suspended_reason: string | null;
}

export interface MembershipRow {
  id: string;
  church_id: string;
  role: string;
  status: string;
  churches: MembershipChurch | null;
}

export type MembershipChoice =
  | { error: unknown; status?: number; row?: undefined; rejected?: undefined }
  | { error?: undefined; row: MembershipRow | null; rejected: MembershipRow | null };

/** Picks from rows ordered newest first: see the file header. */
export function chooseMembership(rows: readonly MembershipRow[]): { row: MembershipRow | null; rejected: MembershipRow | null } {
  const pick = (status: string): MembershipRow | null => {
    const ofStatus = rows.filter((r) => r.status === status);
    return ofStatus.find((r) => !r.churches?.suspended_at) ?? ofStatus[0] ?? null;
  };
  return { row: pick('approved') ?? pick('pending'), rejected: pick('rejected') };
}

export async function pickMembership(_user: SessionUser): Promise<MembershipChoice> {
  // The signed-in user's own rows (the session's user is the one asked about), each with the
  // little of its church the gate shows: a requester may not read the church's row itself.
  const { data, error, status } = await db().rpc('my_church_memberships');
  if (error) return { error, status };
  // The church arrives as an object; an embedded read on older servers sent a one-element array.
  const rows = ((data ?? []) as unknown[]).map((r) => {
    const raw = r as unknown as MembershipRow & { churches: MembershipChurch | MembershipChurch[] | null };
    const church = Array.isArray(raw.churches) ? (raw.churches[0] ?? null) : raw.churches;
    return { ...raw, churches: church } as MembershipRow;
  });
  return chooseMembership(rows);
}

export { suspendedMsg };

export function refusalText(churchName: string | null | undefined): string {
  const name = (churchName ?? '').trim();
  return (
    'Seu acesso' +
    (name ? ` à igreja "${name}"` : '') +
    ' foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.'
  );
}

export interface CheckOptions {
  /** Called instead of the sign-in view when the backend could not be reached (the session still stands). */
  onUnreachable?: (error: unknown) => void;
}

/** Routes the signed-in user to a gate view or into the app. */
export async function checkMembership(user: SessionUser, opts: CheckOptions = {}): Promise<void> {
  clearMessage();
  const choice = await pickMembership(user).catch((error: unknown) => ({ error }) as MembershipChoice);
  if (choice.error !== undefined && opts.onUnreachable && unreachable(choice.error, choice.status)) {
    opts.onUnreachable(choice.error);
    return;
  }
  if (choice.error !== undefined) {
    showLogin();
    message(`Falha ao verificar sua igreja: ${reasonOf(choice.error)}`);
    return;
  }
  const { row, rejected } = choice;
  if (!row) {
    showChurch();
    if (rejected) message(refusalText(rejected.churches?.name));
    return;
  }
  // a platform owner is never put out of a suspended church (the owner check decides first)
  if (row.churches?.suspended_at && (await checkOwner().catch(() => false)) !== true) {
    showChurch();
    message(suspendedMsg(row.churches));
    startSuspensionWatch(row.church_id);
    return;
  }
  if (row.status === 'pending') {
    showPending(row.churches?.name, row.church_id);
    message('Seu pedido para entrar na igreja está aguardando aprovação.');
    return;
  }
  if (!row.churches?.id) {
    showLogin();
    message('Não foi possível localizar os dados da igreja vinculada à conta.');
    return;
  }
  session.myMemberId = row.id;
  showApp(row.role === 'admin', { ...row.churches, name: row.churches.name ?? '' }, user);
}

// the pending watch runs these on the administrator's decision
watchWith({ pick: pickMembership, check: checkMembership });
