// Who may do what, for every table, bucket path kind and function, run as each kind of caller
// straight through the database roles and JWT claims that the API uses.
//
// Each line reads: anon outsider pending refused member otherAdmin admin owner
//   a number  the operation succeeded and saw or changed that many rows
//   x         refused with 42501 (no privilege, or a row-level security check)
//   P         refused by the procedure (P0001)
//   U         the unique key refused it (23505)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../../devserver/contracts.ts';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { ACTORS, CHURCH_NAME, buildWorld, claimsOf, tryAs, type Actor, type World } from './world.ts';

type Ctx = { w: World; me: string | null };
type Op = [what: string, expect: string, run: (tx: Sql, c: Ctx) => Promise<number>];

const rows = async (tx: Sql, text: string, params: unknown[] = []) => (await tx.query(text, params)).rows.length;
const wall = (c: Ctx) => `${c.w.church}/11111111-1111-4111-8111-111111111111.jpg`;
const put = (tx: Sql, name: string) =>
  rows(tx, `insert into storage.objects (bucket_id, name) values ('church-media', $1) returning id`, [name]);

const TABLES: Record<string, Op[]> = {
  churches: [
    ['search non-suspended churches by name', 'x 1 1 1 1 1 1 1', (tx) =>
      rows(tx, `select id, name, city from public.churches where suspended_at is null and name ilike '%esperan%' order by name limit 20`)],
    ['read our settings', 'x 1 1 1 1 1 1 1', (tx, c) =>
      rows(tx, `select id, name, pix_key, sub, hero_title, hero_verse, hero_ref, hero_path, color, pix_name, pix_city, suspended_at, suspended_reason from public.churches where id = $1`, [c.w.church])],
    ['create a church', 'x 1 1 1 1 1 1 1', (tx, c) =>
      rows(tx, `insert into public.churches (name, city, created_by) values ('Igreja Nova', null, $1) returning id, name, city`, [c.me])],
    ['create a church in another person’s name', 'x x x x x x x x', (tx, c) =>
      rows(tx, `insert into public.churches (name, created_by) values ('Igreja Falsa', $1) returning id`, [c.w.users.member === c.me ? c.w.users.admin : c.w.users.member])],
    ['change our verse', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.churches set hero_verse = 'Salmo 23' where id = $1 returning id`, [c.w.church])],
    ['delete our church', 'x 0 0 0 0 0 0 1', (tx, c) => rows(tx, `delete from public.churches where id = $1 returning id`, [c.w.church])],
  ],
  church_members: [
    ['read our roster without phone', 'x 0 1 1 3 0 5 5', (tx, c) =>
      rows(tx, `select id, church_id, user_id, full_name, ministry, role, status, created_at, photo_path from public.church_members where church_id = $1`, [c.w.church])],
    ['read the phone column', 'x x x x x x x x', (tx, c) =>
      rows(tx, `select id, phone from public.church_members where church_id = $1`, [c.w.church])],
    ['read phones through church_member_phones', 'x 0 1 1 1 0 5 5', (tx, c) =>
      rows(tx, `select id, phone from public.church_member_phones($1)`, [c.w.church])],
    ['send a join request', 'x 1 U U U 1 U 1', (tx, c) =>
      rows(tx, `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Eu', 'member', 'pending') returning id`, [c.w.church, c.me])],
    ['join as an approved member', 'x x x x x x x 1', (tx, c) =>
      rows(tx, `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Eu', 'member', 'approved') returning id`, [c.w.church, c.me])],
    ['add a person without an account', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.church_members (church_id, full_name, phone, role, status) values ($1, 'Novo', '81 1', 'member', 'approved') returning id, church_id, user_id, full_name, ministry, role, status, created_at`, [c.w.church])],
    ['approve the pending request', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.church_members set status = 'approved' where id = $1 and church_id = $2 returning id`, [c.w.rows.pendingRow, c.w.church])],
    ['make oneself administrator', 'x 0 0 0 0 0 1 0', (tx, c) =>
      rows(tx, `update public.church_members set role = 'admin' where user_id = $1 and church_id = $2 returning id`, [c.me, c.w.church])],
    ['delete the member row', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `delete from public.church_members where id = $1 and church_id = $2 returning id`, [c.w.rows.memberRow, c.w.church])],
  ],
  events: [
    ['read our events', 'x 0 0 0 1 0 1 1', (tx, c) => rows(tx, `select id from public.events where church_id = $1 order by event_date`, [c.w.church])],
    ['create an event', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.events (church_id, title, event_date) values ($1, 'Novo', '2027-01-10T00:00:00') returning id`, [c.w.church])],
    ['change our event', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.events set title = 'Mudado' where id = $1 and church_id = $2 returning id`, [c.w.rows.event, c.w.church])],
    ['delete our event', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `delete from public.events where id = $1 and church_id = $2 returning id`, [c.w.rows.event, c.w.church])],
  ],
  notices: [
    ['read our notices', 'x 0 0 0 1 0 1 1', (tx, c) => rows(tx, `select id, title, content, notice_date from public.notices where church_id = $1`, [c.w.church])],
    ['create a notice', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.notices (church_id, title, content) values ($1, 'Novo', 'Texto') returning id`, [c.w.church])],
    ['change our notice', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.notices set title = 'Mudado' where id = $1 and church_id = $2 returning id`, [c.w.rows.notice, c.w.church])],
    ['delete our notice', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `delete from public.notices where id = $1 and church_id = $2 returning id`, [c.w.rows.notice, c.w.church])],
  ],
  event_rsvps: [
    ['read attendance rows', 'x 0 0 0 1 0 0 1', (tx) => rows(tx, `select event_id from public.event_rsvps`)],
    ['write attendance directly', 'x x x x x x x x', (tx, c) =>
      rows(tx, `insert into public.event_rsvps (event_id, user_id) values ($1, $2) returning event_id`, [c.w.rows.event, c.me])],
  ],
  church_media: [
    ['read our wall', 'x 0 0 0 1 0 1 1', (tx, c) =>
      rows(tx, `select id, storage_path, media_type, title, mime_type, file_size, created_at from public.church_media where church_id = $1 order by created_at desc`, [c.w.church])],
    ['publish on the wall', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.church_media (church_id, storage_path, media_type, title) values ($1, $2, 'photo', 'T') returning id`, [c.w.church, `${c.w.church}/x.jpg`])],
    ['retitle a wall item', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.church_media set title = 'Novo', updated_at = now() where id = $1 and church_id = $2 returning id`, [c.w.rows.media, c.w.church])],
    ['delete a wall item', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `delete from public.church_media where id = $1 and church_id = $2 returning id`, [c.w.rows.media, c.w.church])],
  ],
  church_tithes: [
    ['read contributions', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `select id, kind, amount, donor_name, given_on, status, created_at from public.church_tithes where church_id = $1`, [c.w.church])],
    ['record a contribution', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.church_tithes (church_id, kind, amount, given_on, status) values ($1, 'Oferta', 5, current_date, 'Confirmado') returning id`, [c.w.church])],
    ['correct a contribution', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `update public.church_tithes set amount = 150 where id = $1 and church_id = $2 returning id`, [c.w.rows.tithe, c.w.church])],
    ['delete a contribution', 'x 0 0 0 0 0 1 1', (tx, c) =>
      rows(tx, `delete from public.church_tithes where id = $1 and church_id = $2 returning id`, [c.w.rows.tithe, c.w.church])],
  ],
  church_notifications: [
    ['read our notifications', 'x 0 0 0 1 0 1 1', (tx, c) =>
      rows(tx, `select id, church_id, title, message, created_by, created_at from public.church_notifications where church_id = $1 order by created_at desc limit 100`, [c.w.church])],
    ['send a notification', 'x x x x x x 1 1', (tx, c) =>
      rows(tx, `insert into public.church_notifications (id, church_id, title, message, created_by) values (gen_random_uuid(), $1, 'T', 'M', $2) returning id, church_id, title, message, created_by, created_at`, [c.w.church, c.me])],
    ['send in the administrator’s name', 'x x x x x x 1 x', (tx, c) =>
      rows(tx, `insert into public.church_notifications (church_id, title, message, created_by) values ($1, 'T', 'M', $2) returning id`, [c.w.church, c.w.users.admin])],
    ['change a notification', 'x x x x x x x x', (tx, c) =>
      rows(tx, `update public.church_notifications set title = 'X' where id = $1 returning id`, [c.w.rows.notification])],
    ['delete a notification', 'x x x x x x x x', (tx, c) =>
      rows(tx, `delete from public.church_notifications where id = $1 returning id`, [c.w.rows.notification])],
  ],
  church_notification_reads: [
    ['mark our notification read', 'x x x x 1 x 1 1', (tx, c) =>
      rows(tx, `insert into public.church_notification_reads (notification_id, user_id) values ($1, $2) on conflict do nothing returning notification_id`, [c.w.rows.notification, c.me])],
    ['mark it read for somebody else', 'x x x x x x x x', (tx, c) =>
      rows(tx, `insert into public.church_notification_reads (notification_id, user_id) values ($1, $2) returning notification_id`, [c.w.rows.notification, c.w.users.member === c.me ? c.w.users.admin : c.w.users.member])],
  ],
  platform_owners: [
    ['read the owners', 'x x x x x x x x', (tx) => rows(tx, `select user_id from public.platform_owners`)],
    ['name oneself owner', 'x x x x x x x x', (tx, c) => rows(tx, `insert into public.platform_owners (user_id) values ($1) returning user_id`, [c.me])],
  ],
  push_tokens: [
    ['write a token directly', 'x x x x x x x x', (tx, c) =>
      rows(tx, `insert into public.push_tokens (token, user_id) values ('t', $1) returning token`, [c.me])],
  ],
};

const FUNCTIONS: Op[] = [
  ['set_event_rsvp', 'x P P P 1 P 1 P', (tx, c) => rows(tx, `select public.set_event_rsvp($1, true)`, [c.w.rows.event])],
  ['event_rsvp_list', 'x x x x x x 1 1', (tx, c) => rows(tx, `select full_name from public.event_rsvp_list($1)`, [c.w.rows.event])],
  ['event_rsvp_counts', 'x x x x 1 x 1 1', (tx, c) => rows(tx, `select event_id, total from public.event_rsvp_counts($1)`, [c.w.church])],
  ['church_tithe_summary', 'x x x x 1 x 1 1', (tx, c) => rows(tx, `select public.church_tithe_summary($1)`, [c.w.church])],
  ['submit_pix_claim', 'x P P P 1 P 1 P', (tx, c) => rows(tx, `select public.submit_pix_claim($1, 'Oferta', 10, null)`, [c.w.church])],
  ['update_my_member_profile', 'x P 1 1 1 P 1 P', (tx, c) =>
    rows(tx, `select public.update_my_member_profile($1, 'Nome Novo', '81 2', 'Louvor')`, [c.w.church])],
  ['set_my_member_photo', 'x P 1 1 1 P 1 P', (tx, c) =>
    rows(tx, `select public.set_my_member_photo($1, $2)`, [c.w.church, `${c.w.church}/avatars/${c.me}.jpg`])],
  ['church_member_phones of another church', 'x 0 0 0 0 1 0 1', (tx, c) => rows(tx, `select id from public.church_member_phones($1)`, [c.w.other])],
  ['is_platform_owner', 'x 0 0 0 0 0 0 1', (tx) => rows(tx, `select 1 where public.is_platform_owner()`)],
  ['owner_list_churches', 'x x x x x x x 2', (tx) => rows(tx, `select id, members, pending, creator_email from public.owner_list_churches()`)],
  ['owner_suspend_church', 'x x x x x x x 1', (tx, c) => rows(tx, `select public.owner_suspend_church($1, 'Motivo')`, [c.w.church])],
  ['owner_unsuspend_church', 'x x x x x x x 1', (tx, c) => rows(tx, `select public.owner_unsuspend_church($1)`, [c.w.church])],
  // an active church is never deleted, not even by the owner
  ['owner_delete_church of an active church', 'x x x x x x x P', (tx, c) =>
    rows(tx, `select public.owner_delete_church($1, $2)`, [c.w.church, CHURCH_NAME])],
  ['register_push_token', 'x 1 1 1 1 1 1 1', (tx) => rows(tx, `select public.register_push_token('device-token', 'android')`)],
  ['unregister_push_token', 'x 1 1 1 1 1 1 1', (tx) => rows(tx, `select public.unregister_push_token('device-token')`)],
];

// Path kinds of the bucket church-media, all under our church unless named otherwise.
const STORAGE: Op[] = [
  ['read a wall file', '0 0 0 0 1 0 1 1', (tx, c) => rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name = $1`, [wall(c)])],
  ['list the church folder', '0 0 0 0 2 0 2 2', (tx, c) =>
    rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name like $1 || '/%'`, [c.w.church])],
  ['upload a wall file', 'x x x x x x 1 1', (tx, c) => put(tx, `${c.w.church}/33333333-3333-4333-8333-333333333333.jpg`)],
  ['upload a video thumbnail', 'x x x x x x 1 1', (tx, c) => put(tx, `${c.w.church}/33333333-3333-4333-8333-333333333333.mp4.thumb.jpg`)],
  ['upload a cover', 'x x x x x x 1 1', (tx, c) => put(tx, `${c.w.church}/cover-33333333-3333-4333-8333-333333333333.jpg`)],
  ['upload the own photo', 'x x x x 1 x 1 1', (tx, c) =>
    rows(tx, `insert into storage.objects (bucket_id, name) values ('church-media', $1) on conflict (bucket_id, name) do update set metadata = '{}' returning id`,
      [`${c.w.church}/avatars/${c.me}.jpg`])],
  ['upload the own photo with another extension', 'x x x x x x 1 1', (tx, c) => put(tx, `${c.w.church}/avatars/${c.me}.png`)],
  ['upload another person’s photo', 'x x x x x x 1 1', (tx, c) => put(tx, `${c.w.church}/avatars/${c.w.users.pending}.jpg`)],
  ['replace the member’s photo', '0 0 0 0 1 0 1 1', (tx, c) =>
    rows(tx, `update storage.objects set metadata = '{}' where bucket_id = 'church-media' and name = $1 returning id`, [`${c.w.church}/avatars/${c.w.users.member}.jpg`])],
  ['delete a wall file', '0 0 0 0 0 0 1 1', (tx, c) =>
    rows(tx, `delete from storage.objects where bucket_id = 'church-media' and name = $1 returning id`, [wall(c)])],
  ['read another church’s file', '0 0 0 0 0 1 0 1', (tx, c) =>
    rows(tx, `select name from storage.objects where bucket_id = 'church-media' and name like $1 || '/%'`, [c.w.other])],
  ['upload outside any church folder', 'x x x x x x x 1', (tx) => put(tx, 'sem-igreja/arquivo.jpg')],
];

const CODES: Record<string, string> = { x: '42501', P: 'P0001', U: '23505' };

function cases(ops: Op[]) {
  return ops.flatMap(([what, expected, run]) => {
    const tokens = expected.split(' ');
    if (tokens.length !== ACTORS.length) throw new Error(`${what}: ${tokens.length} outcomes for ${ACTORS.length} actors`);
    const unknown = tokens.find((t) => !/^\d+$/.test(t) && !(t in CODES));
    if (unknown) throw new Error(`${what}: unknown outcome ${unknown}`);
    return ACTORS.map((actor, i) => ({ what, actor, expected: tokens[i], run }));
  });
}

describeBackends('access matrix', (backend) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
  });
  afterAll(() => server?.close());

  const check = async (actor: Actor, expected: string, run: Op[2]) => {
    const c: Ctx = { w, me: actor === 'anon' ? null : w.users[actor] };
    const outcome = await tryAs(server.ctx.db, claimsOf(w, actor), (tx) => run(tx, c));
    if (/^\d+$/.test(expected)) {
      expect(outcome).toEqual({ ok: true, value: Number(expected) });
    } else {
      expect(outcome).toMatchObject({ ok: false, code: CODES[expected] });
    }
  };

  for (const [table, ops] of Object.entries(TABLES)) {
    describe(table, () => {
      it.each(cases(ops))('$what as $actor: $expected', async ({ actor, expected, run }) => check(actor, expected, run));
    });
  }
  describe('functions', () => {
    it.each(cases(FUNCTIONS))('$what as $actor: $expected', async ({ actor, expected, run }) => check(actor, expected, run));
  });
  describe('bucket church-media', () => {
    it.each(cases(STORAGE))('$what as $actor: $expected', async ({ actor, expected, run }) => check(actor, expected, run));
  });
});
