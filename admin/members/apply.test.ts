// @vitest-environment happy-dom
// The app side of the roster: what a roster replacement keeps, what one live change does, what
// an older document's members made here become outbox entries, and who is listed under the search.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, pendingFor, queueChange, type Member } from '../../core/index.ts';
import type { MemberRow } from '../../types/registry.ts';
import { applyCloudMemberChange, applyCloudMembers } from './apply.ts';
import { adoptUnsentMembers } from './local.ts';
import { listedMembers } from './screen.ts';

/**
 * isUnsent takes a record with a string church and an id that fails isRowId as not yet in the
 * backend. The row ids R1 to R3 must pass that test and short ids such as loc0001 must fail it, or
 * the cases below would take the wrong branch.
 */
const C = 'c0c0c0c0-0000-4000-8000-000000000001';
const OTHER = 'c0c0c0c0-0000-4000-8000-000000000002';
const R1 = 'a1a1a1a1-0000-4000-8000-000000000001';
const R2 = 'a1a1a1a1-0000-4000-8000-000000000002';
const R3 = 'a1a1a1a1-0000-4000-8000-000000000003';

/**
 * By default there is no church and no salt, so the record is neither unsent nor device-only. A
 * roster replacement then drops it unless a row carries its id.
 */
const member = (values: Partial<Member> & { id: string; name: string }): Member => ({
  phone: '',
  birth: '',
  ministry: '',
  status: 'ativo',
  createdAt: 1,
  ...values,
});
/**
 * The phone, birth and photo keys are left out on purpose: a missing phone or birth key keeps the
 * device's value, while a key holding null clears it. A case that needs a phone passes one.
 */
const row = (values: Partial<MemberRow> & { id: string }): MemberRow => ({
  church_id: C,
  user_id: null,
  full_name: 'Sem Nome',
  ministry: null,
  role: 'member',
  status: 'approved',
  created_at: '2026-03-01T12:00:00Z',
  ...values,
});

beforeEach(() => {
  document.body.innerHTML = '<main id="screen"></main><div id="tabs"></div><div id="toast"></div>';
  window.__cloudChurchId = () => C;
  doc().admin = true;
  doc().notifs = [];
  // Leftover entries would change later cases: adoptUnsentMembers queues nothing for a row that
  // already has one, and a waiting update is laid over the incoming row. The member list is not
  // reset here, so each case that uses it sets its own.
  doc().outbox = [];
});

describe('roster replacement', () => {
  it('keeps what was made here and is not in the backend yet, matching rows only by id or the row id given here', () => {
    doc().members = [
      member({ id: R1, name: 'Rui', birth: '1990-01-02', photo: 'data:image/jpeg;base64,AA', phone: '1' }),
      // sample and old records without a church: replaced, as the backend's list is the roster
      member({ id: 'samp001', name: 'Bruno Lima' }),
      // a registration typed here before records carried their church: kept, never uploaded
      member({ id: 'reg0001', name: 'Antiga', salt: 'abcdefg', pw: '' }),
      member({ id: R3, name: 'Apagado em outro aparelho' }),
      // made here: one not sent (a sample name, and a same-name row without phone exists), one
      // whose upload reached the backend under its row id, one made for another church
      member({ id: 'loc0001', name: 'Ana Souza', church: C, cloudId: 'b2b2b2b2-0000-4000-8000-000000000001', birth: '2000-05-05' }),
      member({ id: 'loc0002', name: 'Enviada', church: C, cloudId: R2, birth: '1980-08-08' }),
      member({ id: 'loc0003', name: 'Da Vizinha', church: OTHER, cloudId: 'b2b2b2b2-0000-4000-8000-000000000003' }),
    ];
    applyCloudMembers(
      [
        row({ id: R1, full_name: 'Rui Alves', phone: '92 1', status: 'weird', __photoUrl: '' }),
        row({ id: R2, full_name: 'Enviada', status: 'pending' }),
        row({ id: 'a1a1a1a1-0000-4000-8000-000000000004', full_name: 'Ana Souza', phone: null }),
      ],
      { quiet: true },
    );
    const list = doc().members;
    // The rows come first in the backend's order, then the kept records in their old order: 3 + 3
    // = 6. The unknown status "weird" falls back to ativo. Ana Souza appears twice because a
    // shared name never joins a row to a record, and samp001 and R3 go because they have neither
    // church nor salt.
    expect(list.map((m) => [m.id, m.name, m.status])).toEqual([
      [R1, 'Rui Alves', 'ativo'],
      [R2, 'Enviada', 'pendente'],
      ['a1a1a1a1-0000-4000-8000-000000000004', 'Ana Souza', 'ativo'],
      ['reg0001', 'Antiga', 'ativo'],
      ['loc0001', 'Ana Souza', 'ativo'],
      ['loc0003', 'Da Vizinha', 'ativo'],
    ]);
    // The row has a phone, so "92 1" replaces "1"; it has no birth key, and its empty photo URL
    // falls through to the earlier photo.
    expect(list[0]).toMatchObject({ phone: '92 1', birth: '1990-01-02', photo: 'data:image/jpeg;base64,AA' });
    // This birth date can only come from loc0002, found through its cloudId because its own id
    // differs from the row's.
    expect(list[1]!.birth).toBe('1980-08-08');
    expect(JSON.parse(localStorage.getItem('velunda-app-v1')!).members).toHaveLength(6);
  });

  // The offsets to readAt stand in for the time a read began, so no fake clock is needed. A record
  // accepted at time t survives a read without its row as long as t >= readAt.
  it('a read that began before a member made here was accepted does not take it away; a later one does', () => {
    doc().members = [member({ id: 'loc0001', name: 'Rosa', church: C, cloudId: R2, birth: '1991-07-04' })];
    // the upload's own sync, then a live insert of the same row
    applyCloudMembers([row({ id: R2, full_name: 'Rosa' })], { quiet: true, readAt: Date.now() - 5 });
    applyCloudMemberChange(row({ id: R2, full_name: 'Rosa' }), 'INSERT');
    // a read that overlapped the upload arrives last, without the row
    applyCloudMembers([], { quiet: true, readAt: Date.now() - 1_000 });
    expect(doc().members).toMatchObject([{ id: R2, name: 'Rosa', birth: '1991-07-04' }]);
    // a read begun afterwards shows it (the mark goes), and one after that without it removes it
    applyCloudMembers([row({ id: R2, full_name: 'Rosa' })], { quiet: true, readAt: Date.now() + 1_000 });
    // church and sentAt are set together, so a missing church shows that the protection has ended.
    // Here sentAt is about a second older than readAt, and the fresh record is built without
    // either field.
    expect(doc().members[0]).not.toHaveProperty('church');
    applyCloudMembers([], { quiet: true, readAt: Date.now() + 2_000 });
    expect(doc().members).toEqual([]);
  });

  it('a row read without numbers keeps the number the device had; a row with none clears it', () => {
    doc().members = [member({ id: R1, name: 'A', phone: '92 1' }), member({ id: R2, name: 'B', phone: '92 2' })];
    const noPhone = row({ id: R1 });
    delete noPhone.phone;
    applyCloudMembers([noPhone, row({ id: R2, phone: null })], { quiet: true });
    expect(doc().members.map((m) => m.phone)).toEqual(['92 1', '']);
  });

  it.each([
    [
      'a new request of another person, seen by an administrator',
      true,
      row({ id: R3, full_name: 'Nova', status: 'pending', user_id: 'u-2' }),
      1,
    ],
    ['the own request', true, row({ id: R3, full_name: 'Eu', status: 'pending', user_id: 'u-me' }), 0],
    ['a request already listed', true, row({ id: R1, full_name: 'Velha', status: 'pending' }), 0],
    ['a request seen by a member', false, row({ id: R3, full_name: 'Nova', status: 'pending' }), 0],
    ['an approved newcomer', true, row({ id: R3, full_name: 'Aprovada' }), 0],
  ])('announces %s: %s', (_name, admin, r, count) => {
    doc().admin = admin;
    doc().members = [member({ id: R1, name: 'Velha', status: 'pendente' })];
    const toast = vi.fn();
    window.toast = toast;
    // Velha's row is part of every read, since a listed member missing from it would be dropped.
    // When the case is that very row it is not added a second time.
    applyCloudMembers([row({ id: R1, full_name: 'Velha', status: 'pending' }), ...(r.id === R1 ? [] : [r])], {
      quiet: true,
      announce: true,
      selfId: 'u-me',
    });
    // A notice needs all of these: an administrator, a pending status, a user id other than
    // selfId, and a row that matched no earlier record. Each case with count 0 breaks just one of
    // them.
    expect(doc().notifs).toHaveLength(count);
  });
});

describe('one live change', () => {
  it('fills what the change lacks from the record, appends newcomers, drops deletions and doubles', () => {
    doc().members = [
      member({ id: R1, name: 'Rui', phone: '92 1', ministry: 'Louvor', birth: '1990-01-02' }),
      member({ id: 'loc0001', name: 'Enviando', church: C, cloudId: R2 }),
    ];
    // Only the status arrives. Name, phone and ministry are copied from the record before
    // conversion, because an absent name would otherwise become empty; the birth date is kept by
    // the conversion itself.
    applyCloudMemberChange({ id: R1, status: 'rejected' }, 'UPDATE');
    expect(doc().members[0]).toMatchObject({
      id: R1,
      name: 'Rui',
      phone: '92 1',
      ministry: 'Louvor',
      birth: '1990-01-02',
      status: 'recusado',
    });
    // the row of a member whose upload is under way replaces the local record, not a second copy
    applyCloudMemberChange(row({ id: R2, full_name: 'Enviando' }), 'INSERT');
    // An unknown id with neither name nor status is ignored; otherwise a nameless member with
    // status ativo would join the list.
    applyCloudMemberChange({ id: R3 }, 'INSERT');
    expect(doc().members.map((m) => m.id)).toEqual([R1, R2]);
    applyCloudMemberChange({ id: R1 }, 'DELETE');
    expect(doc().members.map((m) => m.id)).toEqual([R2]);
  });
});

describe('members made here by an older version and listed', () => {
  it("an older document's members made here each join the outbox once, with their church and row id", () => {
    doc().outbox = [];
    doc().members = [
      member({ id: 'samp001', name: 'Ana Souza' }),
      member({ id: R1, name: 'Na nuvem', church: C }),
      member({ id: 'loc0001', name: 'Ana Souza', church: C, cloudId: R2, birth: '1990-03-14' }),
      member({ id: 'loc0002', name: '  ', church: C }),
      // uploaded at every sync by that version, refused there: offered once more, the old mark goes
      member({ id: 'loc0003', name: 'Recusada', church: OTHER, sendError: 'nome longo', refused: true }),
      member({ id: 'loc0004', name: 'Sem igreja ainda', church: '' }),
    ];
    adoptUnsentMembers(doc().members);
    // The second pass finds an entry waiting for each row id and queues nothing more, so running
    // this at start and again at every roster replacement does no harm.
    adoptUnsentMembers(doc().members);
    const entries = doc().outbox ?? [];
    // Six members give three entries: samp001 has no church, R1 is already a row id, and loc0002
    // has a blank name. An empty church is still a string, so loc0004 counts as made here.
    expect(entries.map((e) => [e.table, e.op, e.church, e.fields.name])).toEqual([
      ['church_members', 'insert', C, 'Ana Souza'],
      ['church_members', 'insert', OTHER, 'Recusada'],
      ['church_members', 'insert', '', 'Sem igreja ainda'],
    ]);
    expect(entries[0]).toMatchObject({ row: R2, fields: { birth: '1990-03-14', status: 'ativo' }, attempts: 0 });
    const refused = doc().members.find((m) => m.id === 'loc0003')!;
    // The new row id must be the same on the record and in its entry, as the accepted insert is
    // later matched to the member by cloudId.
    expect(entries[1]!.row).toBe(refused.cloudId);
    expect(refused).not.toHaveProperty('refused');
    expect(refused).not.toHaveProperty('sendError');
  });

  it('a roster read holding the row of a member sent before ends its insert and shows an edit still waiting', () => {
    doc().outbox = [];
    doc().members = [member({ id: 'loc0001', name: 'Lia', church: C, cloudId: R1 })];
    queueChange({ table: 'church_members', row: R1, op: 'insert', fields: { name: 'Lia' } });
    // the insert left the phone and its answer was lost; an edit waits behind it
    doc().outbox = doc().outbox!.map((e) => ({ ...e, attempts: 1 }));
    queueChange({ table: 'church_members', row: R1, op: 'update', fields: { name: 'Lia Prado' } });
    // The row still says "Lia". Only the fields of waiting updates are laid over it, so the list
    // shows "Lia Prado" and the edit does not seem lost before it is sent.
    applyCloudMembers([row({ id: R1, full_name: 'Lia' })], { readAt: 0 });
    expect(pendingFor('church_members', R1).map((e) => e.op)).toEqual(['update']);
    expect(doc().members).toMatchObject([{ id: R1, name: 'Lia Prado' }]);
  });

  // The table fixes four rules: the text matches inside a name (Mariana), an accent typed in the
  // search counts, only an administrator sees the pending Beto, and Ângela sorts next to Ana,
  // where a plain code-unit sort would put her after Zé.
  it.each([
    ['ana', true, ['Ana', 'Ângela Ana', 'Mariana']],
    ['ána', true, []],
    ['', false, ['Ana', 'Ângela Ana', 'Mariana', 'Zé']],
    ['', true, ['Ana', 'Ângela Ana', 'Beto', 'Mariana', 'Zé']],
  ])('search "%s" (administrator %s)', (q, admin, names) => {
    const list = [
      member({ id: 'z', name: 'Zé' }),
      member({ id: 'm', name: 'Mariana' }),
      member({ id: 'b', name: 'Beto', status: 'pendente' }),
      member({ id: 'n', name: 'Ana' }),
      member({ id: 'g', name: 'Ângela Ana' }),
      member({ id: 'o', name: 'Ana da Vizinha', church: OTHER }),
    ];
    // Ana da Vizinha matches "ana" but is an unsent record of another church, so even an
    // administrator connected to C does not see her.
    expect(listedMembers(list, q, admin, C).map((m) => m.name)).toEqual(names);
  });
});
