// The app side of the roster: backend rows become member records, the roster replaces the list,
// single live changes are applied; members entered on this device stay listed until the backend has them.
import { stringOrEmpty } from '../../src/text-value.ts';
import {
  doc,
  insertArrived,
  isRowId,
  notify,
  pendingFor,
  render,
  save,
  toast,
  ui,
  type Member,
  type MemberStatus,
} from '../../core/index.ts';
import type { BackendRow, ChangeKind, MemberRow } from '../../types/registry.ts';
import { adoptUnsentMembers, isDeviceOnly, isUnsent, MEMBERS_TABLE } from './local.ts';

const STATUS: Record<string, MemberStatus> = { approved: 'ativo', pending: 'pendente', rejected: 'recusado' };

/**
 * A backend row as a member record. The birth date is what the backend let this user see (a date
 * without its year as "--MM-DD"); a row read without it keeps the device's. An unsigned photo
 * keeps the device's.
 */
export function cloudMemberToLocal(row: MemberRow, earlier?: Member): Member {
  const created = Date.parse(stringOrEmpty(row.created_at));
  return {
    id: row.id,
    userId: stringOrEmpty(row.user_id),
    role: row.role === 'admin' ? 'admin' : 'member',
    name: stringOrEmpty(row.full_name),
    // a row read without numbers (they could not be fetched) keeps the number the device had
    phone: 'phone' in row ? stringOrEmpty(row.phone) : (earlier?.phone ?? ''),
    ministry: stringOrEmpty(row.ministry),
    status: (typeof row.status === 'string' && Object.hasOwn(STATUS, row.status) ? STATUS[row.status] : undefined) ?? 'ativo',
    createdAt: Number.isFinite(created) ? created : Date.now(),
    birth: 'birth' in row ? stringOrEmpty(row.birth) : (earlier?.birth ?? ''),
    photo: stringOrEmpty(row.__photoUrl) || earlier?.photo || '',
    photoPath: stringOrEmpty(row.photo_path),
  };
}

function announceRequest(row: MemberRow, selfId: string | null | undefined): void {
  const own = typeof row.user_id === 'string' && row.user_id !== '' && row.user_id === selfId;
  if (!doc().admin || row.status !== 'pending' || own) return;
  const name = stringOrEmpty(row.full_name) || 'novo membro';
  notify(`Nova solicitação de cadastro: ${name}.`, { unread: true });
  toast(`Nova solicitação de cadastro: ${name}`);
}

function rerenderQuiet(): void {
  if (['members', 'admin', 'home'].includes(ui.screen)) render(true);
}

export interface ApplyOptions {
  quiet?: boolean;
  announce?: boolean;
  selfId?: string | null;
  readAt?: number;
}

/**
 * A record made here that the backend accepted after the read began: a roster read overlapping
 * the upload may not hold it yet, and must not take it (and its birth date and photo) away.
 */
function acceptedSince(m: Member, readAt: number | undefined): boolean {
  return typeof m.church === 'string' && typeof m.sentAt === 'number' && readAt !== undefined && m.sentAt >= readAt;
}

/** The fields of a member's edits that the backend does not have yet (not those of its insert). */
function editsWaiting(row: string): Partial<Member> {
  return Object.assign({}, ...pendingFor(MEMBERS_TABLE, row).map((e) => (e.op === 'update' ? e.fields : {}))) as Partial<Member>;
}

/**
 * The backend's roster replaces the list. Rows are matched to device records only where it is
 * certainly the same row: the same id, or the row id a record made here was given. Records made
 * here that the backend does not hold yet stay, after the rows, still marked as not sent; so do
 * those it accepted only after this read began.
 */
export function applyCloudMembers(rows: MemberRow[], opts: ApplyOptions = {}): void {
  const d = doc();
  adoptUnsentMembers(d.members);
  const earlier = d.members;
  const byId = new Map<string, Member>();
  for (const m of earlier) {
    if (!byId.has(m.id)) byId.set(m.id, m);
    if (isUnsent(m) && isRowId(m.cloudId) && !byId.has(m.cloudId)) byId.set(m.cloudId, m);
  }
  const rowIds = new Set<string>();
  const next: Member[] = [];
  for (const row of rows) {
    if (!row || typeof row.id !== 'string' || rowIds.has(row.id)) continue;
    rowIds.add(row.id);
    const before = byId.get(row.id);
    // the row of a member made here: its insert is done; an edit still waiting shows over it
    insertArrived(MEMBERS_TABLE, row.id);
    const rec = Object.assign(cloudMemberToLocal(row, before), editsWaiting(row.id));
    if (before && typeof before.church === 'string') {
      // uploaded during this sync (it still had its local id) or accepted after the read began:
      // a read that overlapped it could still lack it, so it stays marked until a later one
      const sentAt = isUnsent(before) ? Date.now() : before.sentAt;
      if (typeof sentAt === 'number' && opts.readAt !== undefined && sentAt >= opts.readAt)
        Object.assign(rec, { church: before.church, sentAt });
    }
    next.push(rec);
    if (opts.announce && !byId.has(row.id)) announceRequest(row, opts.selfId);
  }
  const kept = earlier.filter(
    (m) =>
      (isUnsent(m) && !(isRowId(m.cloudId) && rowIds.has(m.cloudId))) ||
      (!rowIds.has(m.id) && isRowId(m.id) && acceptedSince(m, opts.readAt)) ||
      isDeviceOnly(m),
  );
  d.members = [...next, ...kept];
  save();
  if (opts.quiet) rerenderQuiet();
  else render(true);
}

const CARRIED = ['full_name', 'phone', 'ministry', 'role', 'user_id'] as const satisfies ReadonlyArray<keyof MemberRow>;
const FIELD_OF: Record<(typeof CARRIED)[number], keyof Member> = {
  full_name: 'name',
  phone: 'phone',
  ministry: 'ministry',
  role: 'role',
  user_id: 'userId',
};

export function applyCloudMemberChange(row: MemberRow, kind: ChangeKind, opts: { selfId?: string | null } = {}): void {
  if (!row || typeof row.id !== 'string' || !row.id) return;
  const d = doc();
  if (kind === 'DELETE') {
    d.members = d.members.filter((m) => m.id !== row.id);
  } else {
    // the row of a member made here: its insert is done, whatever became of the answer
    insertArrived(MEMBERS_TABLE, row.id);
    const found = d.members.find((m) => m.id === row.id) ?? d.members.find((m) => isUnsent(m) && m.cloudId === row.id);
    if (!found && !('full_name' in row) && !('status' in row)) return;
    const filled: MemberRow = { ...row };
    if (found) {
      // a live change carries only the columns this user may read: the rest stays as it was
      for (const col of CARRIED) if (!(col in filled)) (filled as BackendRow)[col] = found[FIELD_OF[col]] ?? null;
    }
    const rec = cloudMemberToLocal(filled, found);
    // a member made here keeps its mark until a roster read begun after its acceptance shows it
    const sentAt = found && typeof found.church === 'string' ? (isUnsent(found) ? Date.now() : found.sentAt) : undefined;
    if (found && typeof sentAt === 'number') Object.assign(rec, { church: found.church, sentAt });
    if (found) d.members[d.members.indexOf(found)] = rec;
    else {
      d.members.push(rec);
      announceRequest(row, opts.selfId);
    }
  }
  const seen = new Set<string>();
  d.members = d.members.filter((m) => (seen.has(m.id) ? false : (seen.add(m.id), true)));
  save();
  rerenderQuiet();
}
