// The roster sync: read the church's rows, report the own row to the membership watch, sign the
// photos and hand the rows to the app. Members made on this device travel in the outbox.
import { session, registry, db, friendly, onMemberPoll, ownMembershipChanged, requireChurch, switchedAway } from '../base.ts';
import { phonesOf } from './phones.ts';
import { signPaths } from '../bucket/index.ts';
import type { CloudChurch, MemberRow } from '../../types/registry.ts';
import { MEMBER_COLUMNS } from './columns.ts';
import { withBirthdays } from './birthdays.ts';
import { BY_CREATION, readAllPages } from '../paged.ts';

export interface SyncOptions {
  quiet?: boolean;
  announce?: boolean;
  /** Fail with the read's error instead of only telling it (the admin panel's "Atualizar"). */
  raise?: boolean;
}

// The member poll reads the roster (its own-row check) first of its reads.
onMemberPoll((church) => syncChurchMembers(church, { quiet: true, announce: true }));

export async function syncChurchMembers(church: CloudChurch, opts: SyncOptions = {}): Promise<void> {
  const admin = session.isAdminNow;
  // a member accepted by the backend after this instant may be missing from this read
  const readAt = Date.now();
  const { data, error } = await readAllPages<MemberRow>(
    () => db().from('church_members').select(MEMBER_COLUMNS).eq('church_id', church.id),
    BY_CREATION,
  );
  if (error) {
    if (opts.raise) throw new Error(friendly(error));
    if (!opts.quiet) registry.toast?.(`Não foi possível carregar os membros da nuvem: ${friendly(error)}`);
    return;
  }
  if (switchedAway(church) || session.kicked) return;
  const rows = (Array.isArray(data) ? data : []) as MemberRow[];

  const uid = session.currentUid;
  const own = uid ? rows.find((r) => r.user_id === uid) : undefined;
  if (own) {
    session.myMemberId = own.id;
    ownMembershipChanged(church, own, 'UPDATE');
    if (session.kicked) return;
  } else if (uid && session.myMemberId) {
    // the user's own row is gone from a complete answer: removed from the church
    ownMembershipChanged(church, { id: session.myMemberId }, 'DELETE');
    return;
  }

  if (admin) {
    const phones = await phonesOf(church.id);
    if (switchedAway(church) || session.kicked) return;
    if (phones) for (const r of rows) r.phone = phones.get(r.id) ?? null;
  } else {
    // members are never sent other people's numbers; none is kept from an earlier role either
    for (const r of rows) r.phone = null;
  }
  await withBirthdays(church.id, rows);
  if (switchedAway(church) || session.kicked) return;

  const paths = rows.map((r) => r.photo_path).filter((p): p is string => typeof p === 'string' && p !== '');
  if (paths.length > 0) {
    const signed = await signPaths(paths);
    if (switchedAway(church) || session.kicked) return;
    for (const r of rows) {
      const url = typeof r.photo_path === 'string' ? signed.get(r.photo_path) : undefined;
      if (url) r.__photoUrl = url;
    }
  }

  registry.__applyCloudMembers?.(rows, { quiet: opts.quiet, announce: opts.announce, selfId: uid, readAt });
  if (!opts.quiet) registry.toast?.('Membros sincronizados com a nuvem.');
}

export async function refreshCloudMembers(): Promise<void> {
  const ctx = requireChurch();
  // The panel says how it went ("Solicitações atualizadas." or the error): a failed read must not
  // end in a success toast, nor in two toasts.
  await syncChurchMembers({ id: ctx.church_id, name: ctx.church_name }, { quiet: true, raise: true });
}
