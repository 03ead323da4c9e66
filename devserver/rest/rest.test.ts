/*
 * Drives the REST endpoint end to end, mostly through supabase-js, and checks the data, status and
 * error code a client sees. The suite is declared inside a callback that receives the backend, and
 * one fixture supplies the anonymous client, signed-in clients and raw requests. Reads rely on the
 * seeded rows as they stand, while the groups for writes, functions and row-level security reset
 * the fixture before each test. Within a test, the steps often build on each other, so their order
 * matters. Expected names and counts come from the seed: two churches, with two members in one and
 * one in the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBackends } from '../testing/index.ts';
import { ALICE, BOB, LUZ, PAZ, useFixture } from './fixture.ts';

describeBackends('REST through supabase-js', (backend) => {
  const f = useFixture(backend);

  describe('reads', () => {
    it('selects columns with filters, order and limit, typed as PostgREST gives them', async () => {
      // Covers one column of each awkward type: a numeric must arrive as a number, JSON and arrays
      // as structures, and a timestamp with its `+00:00` offset.
      const { data, error, status } = await f.anon.from('churches').select('id, name, budget, meta, tags, created_at').eq('id', LUZ);
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toEqual([
        {
          id: LUZ,
          name: 'Igreja da Luz',
          budget: 1234.5,
          meta: { pix: { key: 'luz@example.com' } },
          tags: ['a', 'b'],
          created_at: '2025-01-02T03:04:05+00:00',
        },
      ]);

      // The two `order` calls must combine. Both rows share a church, so the descending name
      // decides and puts Bob before Alice.
      const ordered = await f.anon.from('members').select('name').order('church_id').order('name', { ascending: false }).limit(2);
      expect(ordered.data).toEqual([{ name: 'Bob' }, { name: 'Alice' }]);
    });

    it('renames, casts and reads JSON paths', async () => {
      // The cast keeps the numeric's stored scale, so the budget is the text `1234.50` here and
      // the number 1234.5 without it. `->>` yields bare text, not a quoted JSON string.
      const { data } = await f.anon.from('churches').select('nome:name, budget::text, pix:meta->pix->>key').eq('id', LUZ).single();
      expect(data).toEqual({ nome: 'Igreja da Luz', budget: '1234.50', pix: 'luz@example.com' });
    });

    // Each row gives a label, the filter to apply and the names expected. The member whose name
    // holds a comma, quotes, parentheses and a percent sign checks quoting in lists and literal
    // text in patterns.
    it.each([
      ['eq', (q: any) => q.eq('role', 'admin'), ['Alice']],
      ['neq', (q: any) => q.neq('role', 'admin'), ['Ana, a "Irmã" (50%)', 'Bob']],
      ['gt / lte', (q: any) => q.gt('id', 1).lte('id', 2), ['Bob']],
      ['like with *', (q: any) => q.like('name', 'A*'), ['Alice', 'Ana, a "Irmã" (50%)']],
      ['ilike with %', (q: any) => q.ilike('name', '%irmã%'), ['Ana, a "Irmã" (50%)']],
      ['is null', (q: any) => q.is('phone', null), ['Ana, a "Irmã" (50%)', 'Bob']],
      ['not is null', (q: any) => q.not('phone', 'is', null), ['Alice']],
      ['in with reserved characters', (q: any) => q.in('name', ['Bob', 'Ana, a "Irmã" (50%)']), ['Ana, a "Irmã" (50%)', 'Bob']],
      ['not in', (q: any) => q.not('name', 'in', '(Bob,Alice)'), ['Ana, a "Irmã" (50%)']],
      ['or', (q: any) => q.or('role.eq.admin,name.eq.Bob'), ['Alice', 'Bob']],
      ['or with and inside', (q: any) => q.or('and(role.eq.member,phone.is.null,id.lt.3),name.eq.Alice'), ['Alice', 'Bob']],
      ['filter on a uuid', (q: any) => q.eq('user_id', BOB), ['Bob']],
    ])('filters: %s', async (_name, apply, names) => {
      // Sorting by name makes the outcome independent of storage order, so the expected lists
      // above must be alphabetical.
      const { data, error } = await apply(f.anon.from('members').select('name')).order('name');
      expect(error).toBeNull();
      expect((data as Array<{ name: string }>).map((r) => r.name)).toEqual(names);
    });

    it('embeds a to-one resource as an object and a to-many as an array', async () => {
      // The same user is a member of both churches, so one filter yields two rows with different
      // parents.
      const { data, error } = await f.anon.from('members').select('name, churches(name, city)').eq('user_id', ALICE).order('name');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Alice', churches: { name: 'Igreja da Luz', city: 'Recife' } },
        { name: 'Ana, a "Irmã" (50%)', churches: { name: 'Comunidade Paz', city: 'Olinda' } },
      ]);

      // The second `order` is sent as `members.order`, which addParam files under the embed's own
      // level. It sorts the inner arrays and leaves the churches in name order.
      const many = await f.anon
        .from('churches')
        .select('name, members(name)')
        .order('name')
        .order('name', { referencedTable: 'members', ascending: false });
      expect(many.data).toEqual([
        { name: 'Comunidade Paz', members: [{ name: 'Ana, a "Irmã" (50%)' }] },
        { name: 'Igreja da Luz', members: [{ name: 'Bob' }, { name: 'Alice' }] },
      ]);
    });

    it('filters embedded resources, and drops parents without a match under !inner', async () => {
      // A filter on the embed narrows the inner array alone, so the church without an admin stays,
      // with an empty list.
      const left = await f.anon.from('churches').select('name, members(name)').eq('members.role', 'admin').order('name');
      expect(left.data).toEqual([
        { name: 'Comunidade Paz', members: [] },
        { name: 'Igreja da Luz', members: [{ name: 'Alice' }] },
      ]);
      const inner = await f.anon.from('churches').select('name, members!inner(name)').eq('members.role', 'admin');
      expect(inner.data).toEqual([{ name: 'Igreja da Luz', members: [{ name: 'Alice' }] }]);
      // Names the foreign key as the hint and renames the embed to `church`; the result must use
      // the new name.
      const byHint = await f.anon.from('members').select('name, church:churches!members_church_id_fkey(name)').eq('name', 'Bob').single();
      expect(byHint.data).toEqual({ name: 'Bob', church: { name: 'Igreja da Luz' } });
    });

    it('counts exactly with Content-Range, pages with range, and answers HEAD without a body', async () => {
      // `range(1, 1)` asks for the second row alone. One row of a counted three makes respond
      // answer 206.
      const page = await f.anon.from('members').select('name', { count: 'exact' }).order('id').range(1, 1);
      expect(page).toMatchObject({ data: [{ name: 'Bob' }], count: 3, status: 206, error: null });
      // The count can come from the Content-Range header alone, as a HEAD answer has no body. Both
      // matching rows fall within the range, hence 200 and not 206.
      const head = await f.anon.from('members').select('*', { count: 'exact', head: true }).eq('church_id', LUZ);
      expect(head).toMatchObject({ data: null, count: 2, status: 200, error: null });
    });

    it('answers single and maybeSingle as PostgREST does', async () => {
      const one = await f.anon.from('churches').select('name').eq('id', PAZ).single();
      expect(one).toMatchObject({ data: { name: 'Comunidade Paz' }, status: 200, error: null });
      // Zero rows and several rows fail with the same code; the details tell them apart.
      const none = await f.anon.from('churches').select('name').eq('name', 'nenhuma').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const several = await f.anon.from('churches').select('name').single();
      expect(several.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      // The same empty match as above, but here no row is a valid answer: null data and no error.
      const maybe = await f.anon.from('churches').select('name').eq('name', 'nenhuma').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });
    });
  });

  describe('writes', () => {
    // The tests below insert, rename and delete seeded rows, so each one needs a fresh start.
    beforeEach(() => f.reset());
    it('inserts one row or many and returns the selected columns', async () => {
      // Without `select()` no representation is requested: the row is created, the status is 201
      // and the data is null.
      const minimal = await f.anon.from('churches').insert({ name: 'Sem retorno' });
      expect(minimal).toMatchObject({ data: null, error: null, status: 201 });
      // The array element `y, z` must survive as one element, and noon at `-03:00` must come back
      // as 15:00 UTC.
      const typed = await f.anon
        .from('churches')
        .insert({ name: 'Tipos', tags: ['x', 'y, z'], meta: { n: [1, 2] }, budget: 10.25, created_at: '2025-06-01T12:00:00-03:00' })
        .select('tags, meta, budget, created_at')
        .single();
      expect(typed).toMatchObject({
        error: null,
        data: { tags: ['x', 'y, z'], meta: { n: [1, 2] }, budget: 10.25, created_at: '2025-06-01T15:00:00+00:00' },
      });
      // An empty object still attempts to insert a row, which is why the policy on `notes` refuses
      // it instead of the call quietly doing nothing.
      const emptyRow = await f.anon.from('notes').insert({}).select('body');
      expect(emptyRow.error).toMatchObject({ code: '42501' });

      // The rows have different keys. `phone` is present in one of them, so the other gets null;
      // `role` is in neither, so the column default `member` applies to both.
      const { data, error, status } = await f.anon
        .from('members')
        .insert([
          { church_id: PAZ, name: 'Caio' },
          { church_id: PAZ, name: 'Dora', phone: '81 1234' },
        ])
        .select('name, phone, role, churches(name)');
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toEqual([
        { name: 'Caio', phone: null, role: 'member', churches: { name: 'Comunidade Paz' } },
        { name: 'Dora', phone: '81 1234', role: 'member', churches: { name: 'Comunidade Paz' } },
      ]);
    });

    it('hands the body to the database as sent, so numbers keep every digit', async () => {
      // These 29 digits exceed what a double can hold. They survive if the database receives the
      // original text, and the `::text` cast keeps the client from rounding them on the way back.
      const digits = '12345678901234567890.123456789';
      const res = await f.raw('/churches?select=budget::text', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: `{"name": "Precisa", "budget": ${digits}}`,
      });
      expect(await res.json()).toEqual([{ budget: digits }]);
      // 1e400 overflows a JavaScript number to Infinity, so a body that was parsed and serialised
      // again could not carry it.
      const call = await f.raw('/rpc/check_amount', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"amount": 1e400}',
      });
      // Read as text because parsing the JSON would overflow as well; the pattern is a 1 followed
      // by 400 zeros.
      expect(await call.text()).toMatch(/^10{400}$/);
    });

    it('fills left-out columns with their defaults under missing=default', async () => {
      // `defaultToNull: false` makes the client send `missing=default`. The second row leaves out
      // `role`, which the first one sets, and must get `member`.
      const { data, error } = await f.anon
        .from('members')
        .insert(
          [
            { church_id: PAZ, name: 'Eva', role: 'admin' },
            { church_id: PAZ, name: 'Fábio' },
          ],
          { defaultToNull: false },
        )
        .select('name, role');
      expect(error).toBeNull();
      expect(data).toEqual([
        { name: 'Eva', role: 'admin' },
        { name: 'Fábio', role: 'member' },
      ]);
      // Without it the left-out column is null, which the NOT NULL constraint refuses.
      const nulls = await f.anon.from('members').insert([
        { church_id: PAZ, name: 'Gil', role: 'admin' },
        { church_id: PAZ, name: 'Hugo' },
      ]);
      // The refused null is the `role` of the second row, left out while the first row sets it.
      expect(nulls.error).toMatchObject({ code: '23502' });
      expect(nulls.status).toBe(400);
    });

    it('upserts: merges duplicates, or ignores them', async () => {
      // The pair of church and user already exists, so the insert becomes an update and returns
      // the renamed row.
      const merged = await f.anon
        .from('members')
        .upsert({ church_id: LUZ, user_id: BOB, name: 'Bob Lima' }, { onConflict: 'church_id,user_id' })
        .select('name');
      expect(merged.error).toBeNull();
      expect(merged.data).toEqual([{ name: 'Bob Lima' }]);

      // A skipped duplicate writes nothing, so nothing is returned, and that is not an error.
      const ignored = await f.anon
        .from('members')
        .upsert({ church_id: LUZ, user_id: BOB, name: 'Outro' }, { onConflict: 'church_id,user_id', ignoreDuplicates: true })
        .select('name');
      expect(ignored).toMatchObject({ data: [], error: null });
      // Still the name from the merge above, which shows the ignored row changed nothing.
      const kept = await f.anon.from('members').select('name').eq('user_id', BOB).single();
      expect(kept.data).toEqual({ name: 'Bob Lima' });

      // With no `onConflict`, the conflict is found on the primary key.
      const byKey = await f.anon.from('churches').upsert({ id: PAZ, name: 'Comunidade Paz', city: 'Paulista' }).select('city').single();
      expect(byKey.data).toEqual({ city: 'Paulista' });
    });

    it('updates and deletes the filtered rows, with or without representation', async () => {
      // Combines two filters on an update; asking for the rows back gives 200 where the quiet
      // update below gives 204.
      const updated = await f.anon.from('members').update({ phone: '81 0000' }).eq('church_id', PAZ).is('phone', null).select('name');
      expect(updated.error).toBeNull();
      expect(updated.status).toBe(200);
      expect(updated.data!.length).toBeGreaterThan(0);

      // Adds a row of its own to update and then delete, which keeps the seeded churches out of
      // it.
      await f.anon.from('churches').insert({ name: 'Sem retorno' });
      const quiet = await f.anon.from('churches').update({ city: 'Recife' }).eq('name', 'Sem retorno');
      expect(quiet).toMatchObject({ status: 204, data: null, error: null });

      const deleted = await f.anon.from('churches').delete().eq('name', 'Sem retorno').select('name');
      expect(deleted.data).toEqual([{ name: 'Sem retorno' }]);
      const gone = await f.anon.from('churches').select('id').eq('name', 'Sem retorno');
      expect(gone.data).toEqual([]);
    });

    it('refuses single() on a write that matches no row, and rolls back one that matches several', async () => {
      const none = await f.anon.from('members').update({ name: 'X' }).eq('id', 999999).select('id').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

      // This church has two members. The update runs first and the row count is checked
      // afterwards, so the error arrives when both rows are already changed inside the
      // transaction.
      const several = await f.anon.from('members').update({ phone: 'apagado' }).eq('church_id', LUZ).select('id').single();
      expect(several.error).toMatchObject({ code: 'PGRST116' });
      // Looks for the written value: an empty result proves that the error undid the update.
      const untouched = await f.anon.from('members').select('phone').eq('church_id', LUZ).eq('phone', 'apagado');
      expect(untouched.data).toEqual([]);
    });

    it('returns only the selected columns of written rows, so unreadable columns stay writable', async () => {
      // The anonymous role may write `phone` here but not read it, so the statement must return
      // just the selected columns. Returning whole rows would fail with a permission error.
      const inserted = await f.anon.from('contacts').insert({ id: 1, name: 'Ana', phone: '81 1' }).select('id, name').single();
      expect(inserted).toMatchObject({ error: null, data: { id: 1, name: 'Ana' } });
      const updated = await f.anon.from('contacts').update({ phone: '81 2' }).eq('id', 1).select('id');
      expect(updated).toMatchObject({ error: null, data: [{ id: 1 }] });
      // An update with no columns to set changes nothing and returns an empty list, even though
      // the filter matches a row.
      const nothing = await f.anon.from('contacts').update({}).eq('id', 1).select('id');
      expect(nothing).toMatchObject({ error: null, data: [] });
      // Selecting the unreadable column is what fails: the same kind of update passed above with
      // `id`.
      const readBack = await f.anon.from('contacts').update({ name: 'Ana' }).eq('id', 1).select('phone');
      expect(readBack).toMatchObject({ status: 401, error: { code: '42501' } });
      const deleted = await f.anon.from('contacts').delete().eq('id', 1).select('id');
      expect(deleted).toMatchObject({ error: null, data: [{ id: 1 }] });
    });

    it('refuses an update or delete without filters, as Supabase does, touching nothing', async () => {
      const all = await f.anon.from('churches').delete();
      expect(all).toMatchObject({ status: 400, error: { code: '21000', message: 'DELETE requires a WHERE clause' } });
      const everyone = await f.anon.from('members').update({ phone: null });
      expect(everyone).toMatchObject({ status: 400, error: { code: '21000', message: 'UPDATE requires a WHERE clause' } });
      // Counts afterwards to show that the refused delete left the churches in place.
      const { count } = await f.anon.from('churches').select('*', { count: 'exact', head: true });
      expect(count).toBeGreaterThanOrEqual(2);
    });

    it('passes constraint violations through with their codes and statuses', async () => {
      // A unique violation and a missing parent are both conflicts, 409, whereas the failed check
      // constraint further down is a 400.
      const duplicate = await f.anon.from('churches').insert({ name: 'Igreja da Luz' });
      expect(duplicate.status).toBe(409);
      expect(duplicate.error).toMatchObject({ code: '23505', message: expect.stringContaining('churches_name_key') });
      const orphan = await f.anon.from('members').insert({ church_id: '00000000-0000-4000-8000-000000000000', name: 'Z' });
      expect(orphan).toMatchObject({ status: 409, error: { code: '23503' } });
      const check = await f.anon.from('members').insert({ church_id: LUZ, name: 'Z', role: 'dono' });
      expect(check).toMatchObject({ status: 400, error: { code: '23514' } });
    });
  });

  describe('functions', () => {
    beforeEach(() => f.reset());
    // Each row gives a label, the function, its arguments and the expected data. `add` with `a: 2`
    // alone gives 12, so its second argument defaults to 10. The `greet` rows share a name and
    // differ in their argument names, which is what selects the overload.
    it.each([
      ['a scalar as a bare value', 'add', { a: 2, b: 3 }, 5],
      ['a default argument', 'add', { a: 2 }, 12],
      ['setof scalar as an array', 'church_names', {}, ['Comunidade Paz', 'Igreja da Luz']],
      ['json as is', 'church_summary', { c: LUZ }, { id: LUZ, members: 2 }],
      ['a composite as an object', 'first_member', { c: PAZ }, expect.objectContaining({ name: 'Ana, a "Irmã" (50%)', church_id: PAZ })],
      [
        'returns table as rows',
        'role_counts',
        {},
        [
          { role: 'admin', total: expect.any(Number) },
          { role: 'member', total: expect.any(Number) },
        ],
      ],
      ['a json argument as is', 'echo', { payload: { a: [1, 'b'] } }, { a: [1, 'b'] }],
      ['the whole body to a single unnamed json argument', 'whole_body', { x: 1, y: 'z' }, { x: 1, y: 'z' }],
      ['the overload named by the arguments (one)', 'greet', { name: 'Ana' }, 'Olá, Ana'],
      ['the overload named by the arguments (two)', 'greet', { name: 'Ana', title: 'irmã' }, 'Olá, irmã Ana'],
    ])('returns %s', async (_what, fn, args, expected) => {
      const { data, error } = await f.anon.rpc(fn, args);
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    it('calls with GET, and filters, orders and limits a set-returning result', async () => {
      // With `get: true` the arguments travel in the query string as text and must still reach the
      // function as numbers: 1 + 1 is 2, not `11`.
      const viaGet = await f.anon.rpc('add', { a: 1, b: 1 }, { get: true });
      expect(viaGet.data).toBe(2);
      // Filters, order and limit apply to the rows the function returns. Excluding the admin
      // leaves one of the two members.
      const filtered = await f.anon.rpc('members_of', { c: LUZ }).select('name').neq('role', 'admin').order('name').limit(1);
      expect(filtered.error).toBeNull();
      expect(filtered.data).toHaveLength(1);
      // The count must come through on a HEAD call to a function too, with no data.
      const head = await f.anon.rpc('members_of', { c: LUZ }, { head: true, count: 'exact' });
      expect(head).toMatchObject({ data: null, count: 2, error: null, status: 200 });
      const names = await f.anon.rpc('church_names').limit(1);
      expect(names.data).toEqual(['Comunidade Paz']);
      // A set of plain scalars has no column `name`, so the filter fails with the undefined-column
      // code.
      const filteredScalars = await f.anon.rpc('church_names').eq('name', 'x');
      expect(filteredScalars).toMatchObject({ status: 400, error: { code: '42703' } });
      // Rows from a function can embed related tables, just like rows read from a table.
      const withEmbed = await f.anon.rpc('members_of', { c: PAZ }).select('name, churches(name)').limit(1).single();
      expect(withEmbed.data).toMatchObject({ churches: { name: 'Comunidade Paz' } });
    });

    it('runs a function once when its rows are also counted', async () => {
      // `visit` leaves a row behind each time it runs, so a separate counting call would be
      // visible in the table.
      const { data, count, error } = await f.anon.rpc('visit', { who: 'Ana' }, { count: 'exact' });
      expect(error).toBeNull();
      expect({ data, count }).toEqual({ data: [{ id: 1, who: 'Ana' }], count: 1 });
      // One row in the table means one execution; the returned count alone would not prove it.
      const { data: all } = await f.anon.from('visits').select('who');
      expect(all).toEqual([{ who: 'Ana' }]);
    });

    it('answers a void function with 204, and raised errors with their codes', async () => {
      expect(await f.anon.rpc('touch_note', { note: 1 })).toMatchObject({ status: 204, data: null, error: null });
      // GET runs read-only, as on PostgREST: a function that writes must be POSTed.
      const viaGet = await f.anon.rpc('touch_note', { note: 1 }, { get: true });
      expect(viaGet).toMatchObject({ status: 405, error: { code: '25006' } });
      // Text raised inside the function reaches the client unchanged, accents included, with
      // absent details and hint as null.
      const raised = await f.anon.rpc('refuse', { reason: 'Você não pode fazer isso' });
      expect(raised).toMatchObject({
        status: 400,
        error: { code: 'P0001', message: 'Você não pode fazer isso', details: null, hint: null },
      });
      // An error code chosen by the function is passed on in place of the default `P0001`.
      const invalid = await f.anon.rpc('check_amount', { amount: -1 });
      expect(invalid).toMatchObject({ status: 400, error: { code: '22023', message: 'O valor deve ser positivo' } });
    });

    it('reports a missing function, or missing arguments, as PGRST202', async () => {
      // The message lists the argument names that were sent, since a function is looked up by its
      // name together with those.
      const missing = await f.anon.rpc('nao_existe', { x: 1 });
      expect(missing.status).toBe(404);
      expect(missing.error).toMatchObject({
        code: 'PGRST202',
        message: 'Could not find the function public.nao_existe(x) in the schema cache',
      });
      // The function exists, but `a` has no default, so a call with `b` alone matches no
      // signature.
      const wrongArgs = await f.anon.rpc('add', { b: 1 });
      expect(wrongArgs.error).toMatchObject({ code: 'PGRST202' });
    });
  });

  describe('schema cache', () => {
    it('reports a missing table as PGRST205 with a hint, and finds tables created later', async () => {
      // `church` is close to an existing table name, which is what produces the hint.
      const missing = await f.anon.from('church').select();
      expect(missing.status).toBe(404);
      expect(missing.error).toMatchObject({
        code: 'PGRST205',
        message: "Could not find the table 'public.church' in the schema cache",
        hint: "Perhaps you meant the table 'public.churches'",
      });
      // The table is created directly in the database with no reload notice, so the first request
      // for it has to find it despite the cached schema.
      await f.server.ctx.db.exec(`create table public.late (id int primary key); insert into public.late values (7);`);
      const late = await f.anon.from('late').select('id');
      expect(late).toMatchObject({ data: [{ id: 7 }], error: null });
      // A new column is not a miss for select=*: it appears after PostgREST's reload notice.
      await f.server.ctx.db.exec(`alter table public.late add column note text; notify pgrst, 'reload schema';`);
      // The notice is handled asynchronously, so the read is repeated until the new column shows
      // up.
      await vi.waitFor(async () => {
        expect((await f.anon.from('late').select('*')).data).toEqual([{ id: 7, note: null }]);
      });
    });
  });

  describe('row-level security', () => {
    beforeEach(() => f.reset());
    it('hides the rows a policy does not show, as an empty result and not an error', async () => {
      // The same query gives no rows to the anonymous client and one to the signed-in owner;
      // neither is told that other rows exist.
      expect((await f.anon.from('notes').select('body')).data).toEqual([]);
      expect((await f.as({ sub: ALICE }).from('notes').select('body')).data).toEqual([{ body: 'mine' }]);
      // Rows hidden by the policy do not match the filter, so the update touches nothing and
      // succeeds with an empty list.
      const hidden = await f.as({ sub: ALICE }).from('notes').update({ body: 'x' }).eq('owner', BOB).select();
      expect(hidden).toMatchObject({ data: [], error: null });
    });

    it('refuses a write against the policy with 42501: 403 signed in, 401 anonymous', async () => {
      // An insert has no existing row to hide, so a forbidden owner is an error here, unlike the
      // update above.
      const forged = await f.as({ sub: ALICE }).from('notes').insert({ owner: BOB, body: 'forged' });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "notes"' });
      // The database code is the same as for the signed-in user; the status differs because
      // signing in could still help.
      const anonymous = await f.anon.from('notes').insert({ owner: BOB, body: 'anon' });
      expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
      // No owner is sent, yet the row comes back owned by the signed-in user, so the column is
      // filled from the caller's identity.
      const own = await f.as({ sub: ALICE }).from('notes').insert({ body: 'nova' }).select('owner').single();
      expect(own.data).toEqual({ owner: ALICE });
    });
  });
});
