// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { enterCloudChurch, onChurchChange } from './church-switch.ts';
import { doc, replaceDoc } from './document.ts';
import { seed } from './sample.ts';
import type { AppDoc } from './types.ts';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
/**
 * Has the UUID form that marks a record as the backend's; ids such as loc0001 do not, and so count
 * as made on the phone.
 */
const CLOUD_EV = '11111111-1111-4111-8111-111111111111';
/**
 * The at key is left out entirely when not given, because only items with a numeric at and a local
 * id are tagged with the church they were made for.
 */
const ev = (id: string, title: string, at?: number) => ({
  id,
  title,
  type: 'Culto',
  date: '2026-01-01',
  endDate: '',
  time: '',
  place: '',
  desc: '',
  art: 0,
  img: '',
  ...(at ? { at } : {}),
});

/** A document that holds church A's cloud records as user u1 sees them, and one event made here. */
function connectedToA(): AppDoc {
  const d = seed();
  // Each list mixes what a switch must drop with what it must keep: loc0001 has a local id and at
  // 5, and p2 lacks the cloud mark. The local event starts without a church tag, so the switch
  // itself has to add it.
  Object.assign(d, {
    cloudOwner: `${A}:u1`,
    churchOf: A,
    events: [ev(CLOUD_EV, 'Evento de A'), ev('loc0001', 'Feito aqui', 5)],
    notices: [{ id: '22222222-2222-4222-8222-222222222222', title: 'Aviso de A', text: '', date: '2026-01-01' }],
    members: [
      { id: '33333333-3333-4333-8333-333333333333', name: 'Maria', phone: '', birth: '', ministry: '', status: 'ativo', createdAt: 0 },
    ],
    photos: [
      { id: 'p1', caption: '', src: 'https://x/1', cloud: 1, path: `${A}/1.jpg` },
      { id: 'p2', caption: '', src: 'art:1' },
    ],
    rsvp: { [CLOUD_EV]: true },
  });
  Object.assign(d.church, {
    pixKey: 'a@igreja-a.org',
    pixName: 'Igreja A',
    pixCity: 'Belém',
    heroImg: 'https://x/sign/cover',
    heroCloud: 1,
  });
  return d;
}

beforeEach(() => {
  // The document and the registered clearers live in module memory and survive from test to test,
  // so each test also calls replaceDoc and checks only its own mock.
  localStorage.clear();
  document.body.innerHTML = '<div id="toasts"></div>';
});

describe('opening a church on a phone that knew another', () => {
  it('the same church and account again changes nothing', () => {
    replaceDoc(connectedToA());
    const before = JSON.stringify(doc());
    enterCloudChurch(A, 'u1');
    expect(JSON.stringify(doc())).toBe(before);
  });

  it("another account of the same church: the cloud records and marks go, the church's Pix stays", () => {
    replaceDoc(connectedToA());
    const clear = vi.fn();
    onChurchChange(clear);
    enterCloudChurch(A, 'u2');
    const d = doc();
    // what u1 made here and did not send is u1's: set aside, not shown to u2
    expect(d.events).toEqual([]);
    expect(d.notices).toEqual([]);
    expect(d.members).toEqual([]);
    expect(d.photos.map((p) => p.id)).toEqual(['p2']);
    expect(d.rsvp).toEqual({});
    expect(d.church).toMatchObject({ pixKey: 'a@igreja-a.org', heroImg: '' });
    expect(d.church.heroCloud).toBeUndefined();
    expect(clear).toHaveBeenLastCalledWith(true);
    expect(JSON.parse(localStorage.getItem('velunda-app-v1')!).cloudOwner).toBe(`${A}:u2`);
  });

  it('what one account made and has not sent, with its outbox entries, waits for that account, not another of the church', () => {
    const d = connectedToA();
    d.outbox = [{ table: 'events', row: CLOUD_EV, op: 'insert', fields: { title: 'Feito aqui' }, church: A, attempts: 0, at: 5 }];
    replaceDoc(d);
    enterCloudChurch(A, 'u2');
    expect([doc().events, doc().outbox]).toEqual([[], []]);
    enterCloudChurch(B, 'u2');
    enterCloudChurch(A, 'u3');
    expect([doc().events, doc().outbox]).toEqual([[], []]);
    enterCloudChurch(A, 'u1');
    expect(doc().events.map((e) => [e.title, e.church])).toEqual([['Feito aqui', A]]);
    expect(doc().outbox).toMatchObject([{ row: CLOUD_EV, church: A }]);
    expect(doc().parked).toEqual({});
  });

  // On entering B, loc0001 is first tagged with A, the previous owner, and then moved to the
  // parked shelf of A. Tagging has to come before parking, or the untagged event would stay in the
  // list and show under B.
  it('another church: also the Pix receiver and cover go, and what was made for A waits for A', () => {
    replaceDoc(connectedToA());
    const clear = vi.fn();
    onChurchChange(clear);
    enterCloudChurch(B, 'u9');
    expect(doc().events).toEqual([]);
    expect(doc().church).toMatchObject({ pixKey: '', pixName: '', pixCity: '', heroImg: '' });
    // The church record counts as A's until B's settings arrive, so entering B leaves churchOf
    // alone.
    expect(doc().churchOf).toBe(A);
    expect(clear).toHaveBeenLastCalledWith(false);

    enterCloudChurch(A, 'u1');
    // The event returns with the church tag it gained on leaving, and its emptied shelf is
    // deleted, so parked ends as an empty record.
    expect(doc().events).toEqual([{ ...ev('loc0001', 'Feito aqui', 5), church: A }]);
    expect(doc().parked).toEqual({});
  });

  it('a device that never connected keeps what was typed on it for its first church', () => {
    const d = seed();
    Object.assign(d.church, { pixKey: 'minha@chave.org' });
    d.events = [ev('loc0002', 'Rascunho', 7)];
    replaceDoc(d);
    // With no earlier owner, churchOf is set to B before the comparison. The switch then counts as
    // the same church and keeps the Pix key, and the draft stays untagged, so it is not parked.
    enterCloudChurch(B, 'u1');
    expect(doc().church.pixKey).toBe('minha@chave.org');
    expect(doc().churchOf).toBe(B);
    expect(doc().events.map((e) => e.title)).toEqual(['Rascunho']);
  });
});

describe('a phone that had never connected', () => {
  it('gives everything typed on it, and what waits in its outbox, to the first church opened', () => {
    const d = seed();
    Object.assign(d, {
      events: [ev('loc0001', 'Culto daqui', 5)],
      notices: [{ id: 'loc0002', title: 'Aviso daqui', text: '', date: '2026-01-01', at: 6, church: '' }],
      members: [
        { id: 'loc0003', name: 'Rosa', phone: '', birth: '', ministry: '', status: 'ativo', createdAt: 0, church: '', cloudId: CLOUD_EV },
      ],
      outbox: [{ table: 'notices', row: CLOUD_EV, op: 'insert', fields: { title: 'Aviso daqui' }, church: '', attempts: 0, at: 1 }],
    });
    delete d.cloudOwner;
    replaceDoc(d);
    enterCloudChurch(A, 'u1');
    const after = doc();
    // nothing set aside, nothing taken away: one rule for members, events and notices alike
    expect(after.parked ?? {}).toEqual({});
    expect(
      [...after.events, ...after.notices, ...after.members].filter((x) => x.id.startsWith('loc')).map((x) => [x.id, x.church]),
    ).toEqual([
      ['loc0001', A],
      ['loc0002', A],
      ['loc0003', A],
    ]);
    expect(after.outbox).toMatchObject([{ row: CLOUD_EV, church: A }]);
  });
});
