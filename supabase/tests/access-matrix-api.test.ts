// The access matrix (matrix.ts) through @supabase/supabase-js against the local backend: the
// same callers and expectations as in SQL, now through REST, RPC and storage. Every request
// commits, so the matrix's destructive cases work on rows arranged for each case.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { CODES, FUNCTIONS, Refusal, STORAGE, TABLES, cases, freshChurch, meOf, type Case, type Op } from './matrix.ts';
import { ACTORS, PEOPLE, buildWorld, claimsOf, type Actor, type World } from './world.ts';

/**
 * Keeps the operations that have a client version; those that exist only in SQL are left out.
 * `check` relies on this when it calls `op.api!`.
 */
const withApi = (op: Op) => op.api !== undefined;

describeBackends('access matrix through supabase-js', (backend) => {
  let server: TestServer;
  let w: World;
  const clients = new Map<Actor, SupabaseClient>();
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
    // One client per actor for the whole run. An actor without claims gets no token and calls with
    // the publishable key alone.
    for (const actor of ACTORS) {
      const claims = claimsOf(w, actor);
      const now = Math.floor(Date.now() / 1000);
      // `iat` and `exp` are in seconds, hence the division above. The tokens are not renewed, so
      // the run has to end within the hour.
      const token = claims ? server.ctx.signToken({ ...claims, iat: now, exp: now + 3600 }) : null;
      clients.set(
        actor,
        createClient(server.url, server.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          // Node 20 has no WebSocket of its own; the client wants one even when no channel is used
          realtime: { transport: WebSocket as never },
          ...(token ? { accessToken: async () => token } : {}),
        }),
      );
    }
  });
  afterAll(() => server?.close());

  // Runs one cell of the matrix. `arrange` prepares rows directly in the database, outside the
  // actor's permissions, and its result goes to the operation as `a`. The outcome is then compared
  // as a whole, so an unexpected success shows its value and an unexpected refusal its code.
  const check = async ({ actor, expected, op }: Case) => {
    const a = op.arrange ? await op.arrange(server.ctx.db, w) : {};
    let outcome: { ok: true; value: number } | { ok: false; code: string };
    try {
      outcome = { ok: true, value: await op.api!(clients.get(actor)!, { w, me: meOf(w, actor), a }) };
    } catch (error) {
      // Only a `Refusal` counts as the backend saying no. Anything else, such as a mistake in the
      // operation itself, fails the test instead of passing for a denied access.
      if (!(error instanceof Refusal)) throw error;
      outcome = { ok: false, code: error.code };
    }
    // Digits mean the call must succeed with that number: `0` is a success that yields 0, not a
    // refusal. Any other word is a key of `CODES`, which gives the error code to expect.
    if (/^\d+$/.test(expected)) expect(outcome).toEqual({ ok: true, value: Number(expected) });
    else expect(outcome).toEqual({ ok: false, code: CODES[expected] });
  };

  // These loops register the tests before `beforeAll` has run, so they use only the tables;
  // `check` looks up server, world and clients when a test runs.
  for (const [table, ops] of Object.entries(TABLES)) {
    describe(table, () => {
      it.each(cases(ops, withApi))('$what as $actor: $expected', check);
    });
  }
  describe('functions', () => {
    it.each(cases(FUNCTIONS, withApi))('$what as $actor: $expected', check);
  });
  describe('bucket church-media', () => {
    it.each(cases(STORAGE, withApi))('$what as $actor: $expected', check);
  });

  describe('stories through the client', () => {
    const api = (actor: Actor) => clients.get(actor)!;
    // A church of its own for a story, so that renaming, suspending or deleting it leaves the
    // shared world as the matrix cases expect it.
    const fresh = async () => (await freshChurch(server.ctx.db, w)).church!;

    it('names the platform owner by e-mail with the service key', async () => {
      const service = createClient(server.url, server.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      expect((await service.rpc('add_platform_owner', { p_email: PEOPLE.pending.email })).error).toBeNull();
      // The caller's token was signed in `beforeAll` and does not change, so the answer going from
      // true to false shows that ownership is looked up on each call rather than carried in the
      // token.
      expect((await api('pending').rpc('is_platform_owner')).data).toBe(true);
      // Also puts the shared world back: left as platform owner, this person would have rights
      // that other cases expect to be refused.
      expect((await service.rpc('remove_platform_owner', { p_email: PEOPLE.pending.email })).error).toBeNull();
      expect((await api('pending').rpc('is_platform_owner')).data).toBe(false);
    });

    it('makes the creator of a church its approved administrator', async () => {
      const created = await api('outsider')
        .from('churches')
        .insert({ name: 'Igreja do Caminho', city: null, created_by: w.users.outsider })
        .select('id,name,city')
        .single();
      expect(created.error).toBeNull();
      // The insert mentions no membership, so the row found here was made by the database. The
      // comparison also fixes the number of rows at one.
      const own = await api('outsider')
        .from('church_members')
        .select('role,status')
        .eq('church_id', created.data!.id)
        .eq('user_id', w.users.outsider);
      expect(own).toMatchObject({ error: null, data: [{ role: 'admin', status: 'approved' }] });
    });

    it('lets administrators change subtitle, title and colour; the name only the "dono do app", also by owner_rename_church', async () => {
      const church = await fresh();
      // Each change sends only some columns and must leave the others alone: the colour goes from
      // `verde` to `roxo`, while `sub` keeps `Outra` from the second change.
      for (const change of [{ sub: 'Uma família', color: 'verde' }, { sub: 'Outra', hero_title: 'Bem-vindos!' }, { color: 'roxo' }]) {
        const saved = await api('admin').from('churches').update(change).eq('id', church.id).select('id').single();
        expect(saved.error).toBeNull();
      }
      const refused = await api('admin').from('churches').update({ name: 'Outro nome' }).eq('id', church.id).select('id').single();
      expect(refused.error?.message).toMatch(/dono do app/);
      const byAdmin = await api('admin').rpc('owner_rename_church', { p_church: church.id, p_name: 'Outro nome' });
      expect(byAdmin.error?.message).toMatch(/dono do app/);
      expect((await api('owner').rpc('owner_rename_church', { p_church: church.id, p_name: '  Nome   do dono ' })).error).toBeNull();
      const row = await api('admin').from('churches').select('name,sub,hero_title,color').eq('id', church.id).single();
      // The rename trimmed the ends and reduced the inner run of spaces to one. The refused name
      // `Outro nome` left no trace.
      expect(row.data).toEqual({ name: 'Nome do dono', sub: 'Outra', hero_title: 'Bem-vindos!', color: 'roxo' });
    });

    it('shuts a suspended church’s members out of its content but shows them the reason', async () => {
      const church = await fresh();
      // Inserted directly, before the suspension, so the empty list further down means hidden
      // content and not a church without events.
      await server.ctx.db.query(`insert into public.events (church_id, title, event_date) values ($1, 'Culto', '2027-01-01T10:00:00')`, [
        church.id,
      ]);
      expect((await api('owner').rpc('owner_suspend_church', { p_church: church.id, p_reason: 'Conteúdo impróprio' })).error).toBeNull();

      const row = await api('member').from('churches').select('name,suspended_at,suspended_reason').eq('id', church.id).single();
      expect(row.data).toMatchObject({ suspended_reason: 'Conteúdo impróprio' });
      expect(row.data!.suspended_at).not.toBeNull();
      const own = await api('member')
        .from('church_members')
        .select('id,status,churches(name,suspended_reason)')
        .eq('user_id', w.users.member)
        .eq('church_id', church.id);
      expect(own.data).toEqual([
        { id: church.memberRow, status: 'approved', churches: { name: row.data!.name, suspended_reason: 'Conteúdo impróprio' } },
      ]);
      // Reading a table gives an empty list and no error, because row security filters the rows
      // out; the function below refuses outright with 42501, insufficient privilege.
      expect((await api('member').from('events').select('id').eq('church_id', church.id)).data).toEqual([]);
      expect((await api('member').rpc('church_tithe_summary', { p_church: church.id })).error?.code).toBe('42501');
      expect((await api('owner').from('events').select('id').eq('church_id', church.id)).data).toHaveLength(1);

      expect((await api('owner').rpc('owner_unsuspend_church', { p_church: church.id })).error).toBeNull();
      // The same event is back, so the suspension hid the content and deleted nothing.
      expect((await api('member').from('events').select('id').eq('church_id', church.id)).data).toHaveLength(1);
    });

    it('deletes a suspended church with everything of it and keeps the accounts', async () => {
      const church = await fresh();
      // The deletion must be confirmed with the church's name, so the test reads the name the
      // fresh church was given.
      const [{ name }] = (await server.ctx.db.query<{ name: string }>(`select name from public.churches where id = $1`, [church.id])).rows;
      await api('owner').rpc('owner_suspend_church', { p_church: church.id, p_reason: null });
      // the owner's own token cannot skip the server function, which removes the files first
      const direct = await api('owner').rpc('owner_delete_church', { p_church: church.id, p_confirm: name });
      expect(direct.error?.code).toBe('42501');
      // The header puts the service-role key in place of a user's session, as the server function
      // would call it.
      const service = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
      // One letter short must be refused and leave the church in place, or the next call would
      // have nothing to delete.
      const wrong = await service.rpc('owner_delete_church', { p_church: church.id, p_confirm: name.slice(0, -1) });
      expect(wrong.error?.message).toBe('O nome digitado não confere com o nome da igreja.');
      // Capitals and outer spaces are accepted: the confirmation is compared without regard to
      // either.
      const done = await service.rpc('owner_delete_church', { p_church: church.id, p_confirm: `  ${name.toUpperCase()} ` });
      expect(done.error).toBeNull();
      // Counted directly in the database, where no access rule can make remaining rows look
      // deleted. `count` yields a bigint, which a driver may return as a string, hence the casts
      // to `int`.
      const left = await server.ctx.db.query(
        `select (select count(*) from public.churches where id = $1)::int as churches,
                (select count(*) from public.church_members where church_id = $1)::int as members,
                (select count(*) from auth.users where email = any($2))::int as accounts`,
        [church.id, Object.values(PEOPLE).map((p) => p.email)],
      );
      expect(left.rows).toEqual([{ churches: 0, members: 0, accounts: 7 }]);
    });
  });
});
