/*
 * Sends difficult values and malformed requests through the REST layer, by the client and by raw
 * fetches, once for each backend that describeBackends supplies. All the tests share one table
 * seeded with a row for each entry of AWKWARD, and several expectations are computed from that
 * list's length, so a test that writes has to restore the table. The success cases check the rows
 * that come back; the refusals check the status and the error code in the JSON body. The size and
 * row limits are tested on separately created handlers that use the same server context.
 */
import { describe, expect, it } from 'vitest';
import { describeBackends } from '../testing/index.ts';
import { createRest } from './index.ts';
import { useFixture } from './fixture.ts';

// Values that mean something in PostgREST's grammar, in SQL, or in URLs.
const AWKWARD = [
  'a,b',
  '(entre parênteses)',
  "d'Ávila",
  'diz "olá"',
  '50% de desconto',
  'barra\\invertida',
  'ação de graças',
  'ponto.final',
  'mais+espaço e&comercial?#',
  "'; drop table public.words; --",
  'in.(x)',
  '*',
];

describeBackends('REST refuses or handles bad input as PostgREST does', (backend) => {
  // Reads and refusals only; the one test that writes removes its row again.
  const values = AWKWARD.map((w) => `('${w.replace(/'/g, "''")}')`).join(', ');
  // The rows are inserted in list order into a serial key, so the first two words have ids 1 and
  // 2, which the maxRows test relies on.
  const f = useFixture(backend, {
    schema: 'create table public.words (id serial primary key, w text not null);',
    seed: `insert into public.words (w) values ${values};`,
  });

  it.each(AWKWARD)('finds %j by eq, in and neq without it reaching SQL', async (value) => {
    const eq = await f.anon.from('words').select('w').eq('w', value);
    expect(eq).toMatchObject({ error: null, data: [{ w: value }] });
    // No row holds 'outra', so exactly one row may come back. If 'a,b' were split at its comma,
    // the list would hold 'a' and 'b' and find nothing.
    const inList = await f.anon.from('words').select('w').in('w', [value, 'outra']);
    expect(inList).toMatchObject({ error: null, data: [{ w: value }] });
    const others = await f.anon.from('words').select('w').neq('w', value);
    // With 12 words seeded, neq must leave 11. A value cut short or misread would exclude no row
    // and give 12.
    expect(others.data).toHaveLength(AWKWARD.length - 1);
  });

  it('treats like patterns as patterns, and quoted values inside or=() as data', async () => {
    // The pattern is anchored at the start, so it picks the one word beginning with 50; the
    // percent sign in the stored text is plain data.
    const pct = await f.anon.from('words').select('w').like('w', '50%');
    expect(pct.data).toEqual([{ w: '50% de desconto' }]);
    // The trailing * stands for any ending, as % does, and ilike lets the capital A match the
    // small one in the stored word.
    const accents = await f.anon.from('words').select('w').ilike('w', 'Ação*');
    expect(accents.data).toEqual([{ w: 'ação de graças' }]);
    // The double quotes keep the comma and the parentheses from ending a condition. The order
    // makes the result fixed: '(' sorts before 'a'.
    const or = await f.anon.from('words').select('w').or('w.eq."a,b",w.eq."(entre parênteses)"').order('w');
    expect(or).toMatchObject({ error: null, data: [{ w: '(entre parênteses)' }, { w: 'a,b' }] });
  });

  // Each row is a label, a path, the status and the code. PGRST codes are PostgREST's own errors,
  // while five-character ones such as 42703 are PostgreSQL's SQLSTATE. The last two rows nest 3000
  // levels deep and must still end as an ordinary parse error, not as an exhausted stack.
  it.each([
    ['an unknown table', '/palavras?select=*', 404, 'PGRST205'],
    ['an unknown column in select', '/words?select=w,nope', 400, '42703'],
    ['an unknown column in a filter', '/words?nope=eq.1', 400, '42703'],
    ['an unknown column in order', '/words?order=nope.desc', 400, '42703'],
    ['an unknown embedded resource', '/words?select=w,churches(*)', 400, 'PGRST200'],
    ['a filter on a resource not embedded', '/words?churches.name=eq.x', 400, 'PGRST108'],
    ['SQL in the select list', '/words?select=w,(select%201)', 400, 'PGRST100'],
    ['SQL in a column name', '/words?w;drop%20table%20words=eq.1', 400, 'PGRST100'],
    ['SQL in a cast', '/words?select=w::text);drop%20table%20words;--', 400, 'PGRST100'],
    ['a cast to an unknown type', '/words?select=w::nada', 400, '42704'],
    ['SQL in order', '/words?order=w;drop%20table%20words', 400, 'PGRST100'],
    ['an unknown operator', '/words?w=contains.x', 400, 'PGRST100'],
    ['is with a value other than null/true/false', '/words?w=is.talvez', 400, 'PGRST100'],
    ['an unbalanced logic tree', '/words?or=(w.eq.a,w.eq.b', 400, 'PGRST100'],
    ['a limit that is not a number', '/words?limit=dez', 400, 'PGRST100'],
    ['a value of the wrong type', '/words?id=eq.um', 400, '22P02'],
    ['an unknown function', '/rpc/palavra', 404, 'PGRST202'],
    ['logic nested too deep', `/words?or=${'and('.repeat(3000)}w.eq.a${')'.repeat(3000)}`, 400, 'PGRST100'],
    ['embedding nested too deep', `/words?select=${'a('.repeat(3000)}w${')'.repeat(3000)}`, 400, 'PGRST100'],
  ])('refuses %s', async (_what, path, status, code) => {
    const res = await f.raw(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    // Checked after each refusal: an injected drop or delete would make this count fail or differ
    // from 12.
    const still = await f.anon.from('words').select('id', { count: 'exact', head: true });
    expect(still.count).toBe(AWKWARD.length);
  });

  describe('bodies', () => {
    // Extra headers are spread last, so a case can replace the JSON content type.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      f.raw(path, { method: 'POST', body, headers: { 'Content-Type': 'application/json', ...headers } });

    it.each([
      ['malformed JSON', '/words', '{"w": "x"', 'PGRST102'],
      ['an empty body', '/words', '', 'PGRST102'],
      ['an array of non-objects', '/words', '[1, 2]', 'PGRST102'],
      ['an unknown column', '/words', '{"w": "x", "nope": 1}', 'PGRST204'],
      ['an unknown column in columns=', '/words?columns=w,nope', '[{"w": "x"}]', 'PGRST204'],
      ['an unknown conflict column', '/words?on_conflict=nope', '{"w": "x"}', 'PGRST204'],
    ])('refuses %s with 400', async (_what, path, body, code) => {
      // The preference goes with each case, though on_conflict appears in just one of them; the
      // expected codes are the same as for a plain insert.
      const res = await post(path, body, { Prefer: 'resolution=merge-duplicates' });
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ code });
    });

    it('keeps awkward text in a body as data', async () => {
      // Pasted into a quoted SQL literal, this text would close it and empty the table.
      const evil = `'); delete from public.words; --`;
      const { data, error } = await f.anon.from('words').insert({ w: evil }).select('w').single();
      expect(error).toBeNull();
      expect(data).toEqual({ w: evil });
      // The row is taken out again because the other tests count on the seeded rows alone.
      await f.anon.from('words').delete().eq('w', evil);
    });

    it('caps the rows of a read at maxRows when one is set, telling the real total', async () => {
      // A handler of its own with maxRows 2, called directly, leaves the limits of the shared
      // server unchanged.
      const capped = createRest(f.server.ctx, { maxUrlLength: 1000, maxBodyBytes: 1000, maxRows: 2 });
      const res = await capped.handle(
        new Request(`${f.server.url}/rest/v1/words?select=id&order=id`, { headers: { Prefer: 'count=exact' } }),
        f.server.ctx,
      );
      expect(res.status).toBe(206);
      // Of 12 rows the first two are sent, so the header reads 0-1/12: the range is zero-based and
      // inclusive, and the total ignores the cap.
      expect(res.headers.get('content-range')).toBe(`0-1/${AWKWARD.length}`);
      expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }]);
    });

    it('refuses an oversized body and address before reading them into SQL', async () => {
      const small = createRest(f.server.ctx, { maxUrlLength: 200, maxBodyBytes: 64 });
      // The headers come after the spread of init, so every request made here is declared as JSON.
      const request = (path: string, init: RequestInit = {}) =>
        small.handle(
          new Request(`${f.server.url}/rest/v1${path}`, { ...init, headers: { 'Content-Type': 'application/json' } }),
          f.server.ctx,
        );
      // The body is 108 bytes, 8 of JSON around 100 letters, against a limit of 64.
      const big = await request('/words', { method: 'POST', body: JSON.stringify({ w: 'x'.repeat(100) }) });
      expect(big.status).toBe(413);
      expect(await big.json()).toMatchObject({ code: 'PGRST413' });
      const long = await request(`/words?w=eq.${'x'.repeat(300)}`);
      expect(long.status).toBe(414);
      // A request within both limits still passes, which shows that the refusals above come from
      // size alone.
      const fine = await request('/words?select=w&limit=1');
      expect(fine.status).toBe(200);
    });
  });

  // Both refusals concern what the client asks to receive, a media type or a schema, hence 406 and
  // not 400.
  it.each([
    ['CSV', { Accept: 'text/csv' }, 406, 'PGRST107'],
    ['another schema', { 'Accept-Profile': 'auth' }, 406, 'PGRST106'],
  ])('refuses %s with PostgREST’s error', async (_what, headers, status, code) => {
    const res = await f.raw('/words?select=w', { headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});
