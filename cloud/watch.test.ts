// @vitest-environment happy-dom
// Routing of live member changes (the live channel calls receiveMember; the roster sync calls
// ownMembershipChanged). The app core's hooks are stand-ins that record their calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeKind, MemberRow } from '../types/registry.ts';
import { resetSession, session, registry } from './state.ts';
import { KICK_PENDING, KICK_REJECTED, KICK_REMOVED, kickOut, receiveMember } from './watch.ts';

const ME = 'user-me';
const CHURCH = { id: 'church-1', name: 'Igreja da Paz' };
/**
 * A deletion carries no user_id, so receiveMember can recognise the user's own row only by
 * comparing its id with session.myMemberId, which beforeEach sets to this value.
 */
const OWN_ROW_ID = 'row-me';

/**
 * Each entry holds the row id, the kind passed on and the signed photo address. The kind may
 * differ from the one received, and the address stays undefined when the row has no photo_path.
 */
let applied: Array<[string, string, string | undefined]>;

beforeEach(() => {
  document.body.innerHTML =
    '<main id="authGate" hidden><div id="authError" hidden></div><div id="authFields"></div><div id="churchFields" hidden><p id="pendingNote" hidden></p></div></main><div id="app"></div>';
  // The session and registry are shared by all the tests. Each one must start with kicked and
  // isAdminNow false, because a leftover kicked makes receiveMember return at once and applied
  // would stay empty.
  resetSession({ currentUid: ME, myMemberId: OWN_ROW_ID, activeChurch: CHURCH });
  applied = [];
  registry.__applyCloudMemberChange = (row, kind) => {
    applied.push([row.id, kind, row.__photoUrl as string | undefined]);
  };
  registry.__setVelundaRole = vi.fn();
  registry.toast = vi.fn();
  registry.__resetAccount = vi.fn();
  // Stored so that the tests which put the user out can see removeCloudContext clear it.
  localStorage.setItem('velunda-cloud-context', JSON.stringify({ church_id: CHURCH.id, church_name: CHURCH.name, role: 'member' }));
});

afterEach(() => {
  // __cloudMediaUrl is set only by the photo tests, but it has to go too, or a later row with a
  // photo_path would use the previous test's signer.
  for (const name of ['__applyCloudMemberChange', '__setVelundaRole', 'toast', '__resetAccount', '__cloudMediaUrl'] as const) {
    delete (registry as unknown as Record<string, unknown>)[name];
  }
  localStorage.clear();
});

/**
 * The defaults describe an approved member of the connected church whose user_id is not ME, so a
 * test names only what differs. Deletions are written as bare objects with just an id, as they
 * arrive.
 */
const row = (values: Partial<MemberRow> & { id: string }): MemberRow => ({
  church_id: CHURCH.id,
  user_id: 'someone',
  role: 'member',
  status: 'approved',
  ...values,
});
const gateText = () => document.getElementById('authError')!.textContent;
const appHidden = () => document.getElementById('app')!.hidden;

describe('receiveMember', () => {
  // The last two cases expect an empty list for different reasons: a church_id other than the
  // connected one is dropped after the deletion branch, while an empty id stops at the first
  // guard.
  it.each<[string, MemberRow, ChangeKind, Array<[string, string, string | undefined]>]>([
    ['another member joins', row({ id: 'r2' }), 'INSERT', [['r2', 'INSERT', undefined]]],
    ['another member is deleted', { id: 'r2' }, 'DELETE', [['r2', 'DELETE', undefined]]],
    [
      "another member goes back to pending: removed from a member's list",
      row({ id: 'r2', status: 'pending' }),
      'UPDATE',
      [['r2', 'DELETE', undefined]],
    ],
    ['a person without an account, refused', row({ id: 'r3', user_id: null, status: 'rejected' }), 'UPDATE', [['r3', 'DELETE', undefined]]],
    ['a row of another church', row({ id: 'r4', church_id: 'church-2' }), 'INSERT', []],
    ['a row without an id', { id: '' }, 'UPDATE', []],
  ])('%s', async (_name, change, kind, expected) => {
    await receiveMember(CHURCH, change, kind);
    expect(applied).toEqual(expected);
    expect(session.kicked).toBe(false);
  });

  it('an administrator keeps a pending person in the list', async () => {
    // With this flag the approved-only filter is skipped, so the pending row keeps its INSERT
    // instead of turning into a DELETE.
    session.isAdminNow = true;
    await receiveMember(CHURCH, row({ id: 'r2', status: 'pending' }), 'INSERT');
    expect(applied).toEqual([['r2', 'INSERT', undefined]]);
  });

  // The deleted row is matched by its id, the other two by user_id equal to currentUid.
  it.each<[string, MemberRow, ChangeKind, string]>([
    ['own row deleted', { id: OWN_ROW_ID }, 'DELETE', KICK_REMOVED],
    ['own row refused', row({ id: OWN_ROW_ID, user_id: ME, status: 'rejected' }), 'UPDATE', KICK_REJECTED],
    ['own row back to review', row({ id: OWN_ROW_ID, user_id: ME, status: 'pending' }), 'UPDATE', KICK_PENDING],
  ])('%s: put out with the reason, nothing applied', async (_name, change, kind, reason) => {
    await receiveMember(CHURCH, change, kind);
    expect(session.kicked).toBe(true);
    expect(gateText()).toBe(reason);
    expect(appHidden()).toBe(true);
    expect(applied).toEqual([]);
    expect(localStorage.getItem('velunda-cloud-context')).toBeNull();
    expect(session.myMemberId).toBeNull();
    expect(registry.__resetAccount).toHaveBeenCalledTimes(1);
  });

  it('own row made administrator: the mode switches with one toast and the row is applied', async () => {
    await receiveMember(CHURCH, row({ id: OWN_ROW_ID, user_id: ME, role: 'admin' }), 'UPDATE');
    // The second identical change finds isAdminNow already true, so ownMembershipChanged returns
    // before the role hook and the toast. receiveMember still goes on to apply the row, hence two
    // entries in applied but one toast.
    await receiveMember(CHURCH, row({ id: OWN_ROW_ID, user_id: ME, role: 'admin' }), 'UPDATE');
    expect(session.isAdminNow).toBe(true);
    expect(registry.__setVelundaRole).toHaveBeenCalledTimes(1);
    expect(registry.__setVelundaRole).toHaveBeenCalledWith(true, CHURCH);
    expect(registry.toast).toHaveBeenCalledTimes(1);
    expect(registry.toast).toHaveBeenCalledWith('Você agora é administrador.');
    expect(applied).toEqual([
      [OWN_ROW_ID, 'UPDATE', undefined],
      [OWN_ROW_ID, 'UPDATE', undefined],
    ]);
  });

  it('two reasons in a row: only the first one puts the user out, later changes are ignored', async () => {
    await receiveMember(CHURCH, row({ id: OWN_ROW_ID, user_id: ME, status: 'rejected' }), 'UPDATE');
    // kickOut returns early once kicked is set, so this text never replaces the first reason on
    // the gate.
    kickOut('Esta igreja foi suspensa por não seguir as normas do app.');
    await receiveMember(CHURCH, { id: OWN_ROW_ID }, 'DELETE');
    await receiveMember(CHURCH, row({ id: 'r2' }), 'INSERT');
    expect(gateText()).toBe(KICK_REJECTED);
    expect(registry.__resetAccount).toHaveBeenCalledTimes(1);
    expect(applied).toEqual([]);
  });

  it('a change whose photo was still being signed when the user was put out is dropped', async () => {
    let sign!: (url: string) => void;
    registry.__cloudMediaUrl = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          sign = resolve;
        }),
    );
    // Not awaited yet: for a member who is no administrator, receiveMember runs without a pause up
    // to the signing call, so sign is already assigned when the next lines run.
    const arriving = receiveMember(CHURCH, row({ id: 'r2', photo_path: 'church-1/members/r2.jpg' }), 'UPDATE');
    kickOut(KICK_REMOVED);
    sign('https://files.example/r2.jpg');
    // Lets receiveMember resume after the signing, where it checks kicked again before applying.
    await arriving;
    expect(applied).toEqual([]);
  });

  it('signs a member photo before applying, and applies without it when signing fails', async () => {
    registry.__cloudMediaUrl = vi.fn(async (path: string) => `https://files.example/${path}?token=t`);
    await receiveMember(CHURCH, row({ id: 'r2', photo_path: 'church-1/members/r2.jpg' }), 'UPDATE');
    // A failed signing yields an empty string, not undefined, so r3 is still applied, with '' as
    // its photo address.
    registry.__cloudMediaUrl = vi.fn(async () => {
      throw new Error('offline');
    });
    await receiveMember(CHURCH, row({ id: 'r3', photo_path: 'church-1/members/r3.jpg' }), 'UPDATE');
    expect(applied).toEqual([
      ['r2', 'UPDATE', 'https://files.example/church-1/members/r2.jpg?token=t'],
      ['r3', 'UPDATE', ''],
    ]);
  });
});
