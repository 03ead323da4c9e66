// The server function owner-delete-church over HTTP on the local backend: who may call it, what a
// refused request leaves in place, a folder bigger than one batch, and a repeat after a run that
// left files behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../../devserver/testing/index.ts';

let server: TestServer;
let admin: SupabaseClient;
let owner: SupabaseClient;
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  // This client sends the service role key as its bearer token, because the platform_owners row
  // below has to exist before any signed-in user counts as the owner.
  admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
  const signed = await server.signIn('dono@example.com');
  owner = signed.client;
  const { error } = await admin.from('platform_owners').insert({ user_id: signed.user.id });
  // supabase-js returns a database error instead of throwing it, so without this line a failed
  // insert would only show up later as puzzling 403 answers.
  if (error) throw error;
});
// The optional chaining matters when startTestServer rejects: server is still undefined then, and
// the hook should not hide the first error behind a second one.
afterAll(() => server?.close());

/** A church with its administrator and `files` objects under its folder (rows only, no bytes). */
async function church(options: { suspended?: boolean; files?: number } = {}) {
  serial += 1;
  const name = `Igreja Número ${serial}`;
  const adminOf = await server.signIn(`admin${serial}@example.com`);
  const { data, error } = await adminOf.client.from('churches').insert({ name }).select('id').single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  // Odd numbers go under photos/ and even ones under avatars/. The default of 3 files gives
  // photos/1.jpg, avatars/2.jpg and photos/3.jpg under the church id, so both subfolders are
  // covered from two files up.
  await server.ctx.db.query(
    `insert into storage.objects (bucket_id, name) select 'church-media', $1 || '/' || case when i % 2 = 0 then 'avatars/' else 'photos/' end || i || '.jpg'
       from generate_series(1, $2::int) i`,
    [id, options.files ?? 3],
  );
  // Suspension is the default: leaving the option out gives undefined, which is not false. Only an
  // explicit false keeps the church active.
  if (options.suspended !== false) await owner.rpc('owner_suspend_church', { p_church: id, p_reason: 'Teste' });
  return { id, name, adminClient: adminOf.client };
}

async function objects(id: string): Promise<number> {
  // A uuid has 36 characters, so 37 takes in the id and its slash. Comparing the whole prefix
  // counts subfolders too and needs no LIKE pattern.
  const { rows } = await server.ctx.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where left(name, 37) = $1`, [
    `${id}/`,
  ]);
  return rows[0]!.n;
}

async function exists(id: string): Promise<boolean> {
  const { rows } = await server.ctx.db.query('select 1 from public.churches where id = $1', [id]);
  return rows.length === 1;
}

const invoke = (client: SupabaseClient, body: unknown) =>
  client.functions.invoke('owner-delete-church', { body: body as Record<string, unknown> });

async function refusal(result: { error: unknown }): Promise<{ status: number; message: string }> {
  // Meant for failed calls only. The client puts the HTTP response of a non-2xx answer in
  // error.context; after a success error is null and this line throws, which fails the test as
  // well.
  const response = (result.error as { context?: Response }).context!;
  return { status: response.status, message: ((await response.json()) as { message: string }).message };
}

describe('owner-delete-church', () => {
  it('refuses everyone but the owner, and a request the owner may not make, leaving files and rows', async () => {
    const c = await church();
    const active = await church({ suspended: false });
    // Each case departs from an acceptable request in one respect: the caller, the spelling of the
    // name, the state of the church or the form of the id. The expected message therefore shows
    // which check answered.
    const cases: Array<[string, SupabaseClient, unknown, number, string]> = [
      ['the church administrator', c.adminClient, { church: c.id, confirm: c.name }, 403, 'Somente o dono do app pode fazer isso.'],
      ['the publishable key alone', server.client(), { church: c.id, confirm: c.name }, 403, 'Somente o dono do app pode fazer isso.'],
      [
        'a name without its accent',
        owner,
        { church: c.id, confirm: c.name.replace('ú', 'u') },
        400,
        'O nome digitado não confere com o nome da igreja.',
      ],
      ['an active church', owner, { church: active.id, confirm: active.name }, 400, 'Suspenda a igreja antes de excluir.'],
      ['an id that is no id', owner, { church: `${c.id}/..`, confirm: c.name }, 400, 'Igreja não encontrada.'],
    ];
    // The cases run one after another on the same two churches, so a request that wrongly went
    // through would also show in the counts below.
    for (const [who, client, body, status, message] of cases) {
      expect(await refusal(await invoke(client, body)), who).toEqual({ status, message });
    }
    expect([await objects(c.id), await exists(c.id), await objects(active.id), await exists(active.id)]).toEqual([3, true, 3, true]);
  });

  it('removes a folder larger than one batch, avatars included, then the rows', async () => {
    // Of 2345 files, 1172 fall under avatars/ and 1173 under photos/. The removed total has to
    // include both subfolders.
    const c = await church({ files: 2345 });
    // Capitals and surrounding spaces are accepted in the confirmation, while the earlier test
    // shows that a missing accent is not.
    const { data, error } = await invoke(owner, { church: c.id, confirm: `  ${c.name.toUpperCase()} ` });
    expect(error).toBeNull();
    expect(data).toEqual({ complete: true, removed: 2345 });
    expect([await objects(c.id), await exists(c.id)]).toEqual([0, false]);
  });

  it('completes on a repeat what an earlier run left behind, and leaves other churches alone', async () => {
    const c = await church({ files: 4 });
    const neighbour = await church({ files: 2 });
    // an earlier run that lost the files step after the rows went (an upload that raced it)
    await server.ctx.db.query('delete from public.churches where id = $1', [c.id]);
    // Deleting the church row does not take its storage rows along, which is the state the repeat
    // has to deal with.
    expect(await objects(c.id)).toBe(4);
    // The church row is gone by now, so the function has no stored name to compare with and must
    // still go on to the files.
    const { data, error } = await invoke(owner, { church: c.id, confirm: c.name });
    expect(error).toBeNull();
    expect(data).toEqual({ complete: true, removed: 4 });
    // The second church shares the bucket, so its two files prove that removal stays within one
    // church's prefix.
    expect([await objects(c.id), await objects(neighbour.id), await exists(neighbour.id)]).toEqual([0, 2, true]);
  });
});
