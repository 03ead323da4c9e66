/*
 * Runs less usual REST requests against one small fixture schema, through the client `f.anon` or,
 * where headers or the exact body matter, through `f.raw`. The read tests cover embedding, hints,
 * spreads, null stripping and ranges; the write tests check counts, limited updates and rollback;
 * the last one calls a function. Expected values follow from the seed rows, so the tests depend on
 * the reset that runs before each of them.
 */
import { beforeEach, expect, it } from 'vitest';
import { useFixture } from './fixture.ts';

// Less common PostgREST forms, on PGlite only: they exercise the engine, not the database.
const PEOPLE_SEED = `
insert into public.people values (1, 'Ana', null), (2, 'Bia', 1), (3, 'Caio', 1);
insert into public.profiles values (1, 'bio da Ana');
insert into public.messages values (1, 2, 1, 'oi'), (2, 3, 2, 'olá'), (3, 1, 3, 'bom dia');
insert into public.ministries values (1, 'Louvor'), (2, 'Jovens'), (3, 'Diaconia');
insert into public.serves values (1, 1), (1, 2), (2, 1);
`;

/**
 * The keys are chosen for the relationships they produce. `profiles.person_id` is both primary and
 * foreign key, which makes it one-to-one; `messages` has two keys to `people`, which makes an
 * unhinted embed ambiguous; `serves` has a primary key made of its two foreign keys, which makes
 * it a junction.
 */
const PEOPLE_SQL = `
create table public.people (id int primary key, name text not null, mentor_id int references public.people (id));
create table public.profiles (person_id int primary key references public.people (id), bio text);
create table public.messages (
  id int primary key,
  sender_id int not null references public.people (id),
  receiver_id int not null references public.people (id),
  body text
);
create table public.ministries (id int primary key, name text not null);
create table public.serves (
  person_id int references public.people (id),
  ministry_id int references public.ministries (id),
  primary key (person_id, ministry_id)
);
create function public.sum_all(xs int[]) returns int language sql stable as 'select sum(x)::int from unnest(xs) x';
`;

const f = useFixture('pglite', { schema: PEOPLE_SQL, seed: PEOPLE_SEED });
// Several tests insert, rename or delete people, while others expect exactly Ana, Bia and Caio.
beforeEach(() => f.reset());

// Both hints point at the same foreign key. The column name `mentor_id` selects the to-one
// direction and yields an object or null; the constraint name selects the reverse and yields an
// array.
it('embeds one-to-one as an object, and a self-reference both ways by hint', async () => {
  const { data, error } = await f.anon
    .from('people')
    .select('name, profiles(bio), mentor:people!mentor_id(name), mentees:people!people_mentor_id_fkey(name)')
    .order('id')
    .order('name', { referencedTable: 'mentees' });
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Ana', profiles: { bio: 'bio da Ana' }, mentor: null, mentees: [{ name: 'Bia' }, { name: 'Caio' }] },
    { name: 'Bia', profiles: null, mentor: { name: 'Ana' }, mentees: [] },
    { name: 'Caio', profiles: null, mentor: { name: 'Ana' }, mentees: [] },
  ]);
});

it('embeds many-to-many through a junction table, with filters and !inner', async () => {
  const { data, error } = await f.anon
    .from('people')
    .select('name, ministries(name)')
    .order('id')
    .order('name', { referencedTable: 'ministries' });
  expect(error).toBeNull();
  expect(data).toEqual([
    { name: 'Ana', ministries: [{ name: 'Jovens' }, { name: 'Louvor' }] },
    { name: 'Bia', ministries: [{ name: 'Louvor' }] },
    { name: 'Caio', ministries: [] },
  ]);
  // `!serves` names the junction, the empty parentheses keep the embed out of the output, and
  // `!inner` drops people without a matching ministry. Jovens is ministry 2, and the pair (1, 2)
  // is the one that links to it, so Ana alone remains.
  const youth = await f.anon.from('people').select('name, ministries!serves!inner()').eq('ministries.name', 'Jovens');
  expect(youth.data).toEqual([{ name: 'Ana' }]);
});

it('refuses an ambiguous embed with PGRST201, and follows the hinted key', async () => {
  const ambiguous = await f.anon.from('people').select('name, messages(body)');
  expect(ambiguous.status).toBe(300);
  expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
  // The column hint settles which of the two keys is meant. Message 1 has sender 2 and receiver 1,
  // hence Bia and Ana.
  const hinted = await f.anon
    .from('messages')
    .select('body, sender:people!sender_id(name), receiver:people!receiver_id(name)')
    .eq('id', 1)
    .single();
  expect(hinted.data).toEqual({ body: 'oi', sender: { name: 'Bia' }, receiver: { name: 'Ana' } });
});

it('spreads a to-one embed into the row, and orders by a to-one column', async () => {
  // The embed has no alias, so the order refers to it as `people`, while `sender` renames the
  // column inside the spread. Descending by sender name gives Caio, Bia, Ana. The cast gets the
  // `people(name)` form past the client's column typing.
  const { data, error } = await f.anon
    .from('messages')
    .select('body, ...people!sender_id(sender:name)')
    .order('people(name)', { ascending: false } as never);
  expect(error).toBeNull();
  expect(data).toEqual([
    { body: 'olá', sender: 'Caio' },
    { body: 'oi', sender: 'Bia' },
    { body: 'bom dia', sender: 'Ana' },
  ]);
});

it('keeps rows with or without a match through rel=not.is.null / rel=is.null', async () => {
  // With `profiles()` the embed is there just to be filtered on. Person 1 has the only profile, so
  // `not.is.null` keeps Ana and `is.null` keeps the other two.
  const withProfile = await f.anon.from('people').select('name, profiles()').not('profiles', 'is', null);
  expect(withProfile.data).toEqual([{ name: 'Ana' }]);
  const without = await f.anon.from('people').select('name, profiles()').is('profiles', null).order('name');
  expect(without.data!.map((r) => r.name)).toEqual(['Bia', 'Caio']);
});

it('strips nulls on request', async () => {
  // Ana has no mentor, so the `mentor_id` key disappears from her row instead of being null.
  const { data } = await f.anon.from('people').select('name, mentor_id').eq('id', 1).stripNulls();
  expect(data).toEqual([{ name: 'Ana' }]);
});

it('answers headers-only with a Location, and counts written rows', async () => {
  const res = await f.raw('/people', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
    body: JSON.stringify({ id: 40, name: 'Davi' }),
  });
  expect(res.status).toBe(201);
  expect(res.headers.get('location')).toBe('/people?id=eq.40');
  expect(await res.text()).toBe('');
  const counted = await f.anon.from('people').insert(
    [
      { id: 41, name: 'Eli' },
      { id: 42, name: 'Fé' },
    ],
    { count: 'exact' },
  );
  expect(counted).toMatchObject({ error: null, count: 2, status: 201 });
  const deleted = await f.anon.from('people').delete({ count: 'exact' }).gte('id', 40);
  // Ids 40, 41 and 42 were all inserted above, so three rows go.
  expect(deleted).toMatchObject({ error: null, count: 3, status: 204 });
});

it('limits an update to the first rows of an order', async () => {
  // Descending order with a limit of 1 selects id 3, so Caio alone is renamed. `select=id` trims
  // the returned row, which is why the names are read back separately.
  const res = await f.raw('/people?order=id.desc&limit=1&select=id', {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
    body: JSON.stringify({ name: 'Caio Lima' }),
  });
  expect(await res.json()).toEqual([{ id: 3 }]);
  const names = await f.anon.from('people').select('name').order('id');
  expect(names.data!.map((r) => r.name)).toEqual(['Ana', 'Bia', 'Caio Lima']);
});

// `id=gte.2` matches two rows, one more than allowed. Reading the names afterwards proves that the
// update was undone and not merely reported as an error.
it('rolls back an update touching more rows than max-affected allows', async () => {
  const res = await f.raw('/people?id=gte.2', {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=1' },
    body: JSON.stringify({ name: 'Todos' }),
  });
  expect(res.status).toBe(400);
  expect(await res.json()).toMatchObject({ code: 'PGRST124' });
  const names = await f.anon.from('people').select('name').gte('id', 2);
  expect(names.data!.map((r) => r.name)).not.toContain('Todos');
});

it('refuses a range past the end when counting (PGRST103, 416)', async () => {
  // The table holds three rows, so an offset of 10 lies beyond the end. The `Range` header below
  // is zero-based and inclusive: `1-1` is the second row, and the total is `*` because no count
  // was requested.
  const past = await f.anon.from('people').select('id', { count: 'exact' }).range(10, 12);
  expect(past.status).toBe(416);
  expect(past.error).toMatchObject({ code: 'PGRST103' });
  const range = await f.raw('/people?select=id&order=id', { headers: { Range: '1-1' } });
  expect(await range.json()).toEqual([{ id: 2 }]);
  expect(range.headers.get('content-range')).toBe('1-1/*');
});

it('passes array arguments to a GET call and to a POST call', async () => {
  // The client writes the array into the query string as a PostgreSQL array literal for GET, and
  // sends it as a JSON array for POST.
  const sum = await f.anon.rpc('sum_all', { xs: [1, 2, 3] }, { get: true });
  expect(sum).toMatchObject({ data: 6, error: null });
  const posted = await f.anon.rpc('sum_all', { xs: [4, 5] });
  expect(posted.data).toBe(9);
});
