// A read as the caller in one round trip: the role, the claims and the statement go as one batch
// with every value written in as an escaped literal. It must run as the caller, read-only, and
// keep every value data.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../contracts.ts';
import { describeBackends, openTestDatabase } from '../testing/index.ts';

// Both backends must pass the same cases. The single database is opened once and shared, so the
// row counts below rely on no earlier case having changed the table.
describeBackends('one-round-trip reads', (backend) => {
  let db: Database;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestDatabase(backend));
    // Two rows with different owners let row-level security show its effect: a caller sees just
    // the row whose owner equals its own sub.
    await db.exec(`create table public.secrets (id int primary key, owner text);
      alter table public.secrets enable row level security;
      create policy own on public.secrets for select using (owner = auth.uid()::text);
      grant select on public.secrets to anon, authenticated;
      insert into public.secrets values (1, '11111111-1111-4111-8111-111111111111'), (2, '22222222-2222-4222-8222-222222222222');`);
  });
  // If opening the database failed, close was never assigned; the optional call keeps teardown
  // from adding a second error.
  afterAll(() => close?.());

  it('runs as the caller, under row-level security, with the claims set', async () => {
    const sub = '11111111-1111-4111-8111-111111111111';
    const r = await db.readAsRole!(
      { role: 'authenticated', sub },
      `select current_user as who, auth.uid()::text as uid, (select array_agg(id) from public.secrets) as ids`,
      [],
    );
    expect(r.rows).toEqual([{ who: 'authenticated', uid: sub, ids: [1] }]);
    // Null claims become anon without a sub. The grant lets anon query the table, but the policy
    // matches no row, so the count is 0 and not a permission error.
    const anon = await db.readAsRole!(null, `select current_user as who, (select count(*)::int from public.secrets) as n`, []);
    expect(anon.rows).toEqual([{ who: 'anon', n: 0 }]);
    // nothing of the caller stays on the connection afterwards
    expect((await db.query(`select current_user as who`)).rows[0]!.who).not.toMatch(/^(anon|authenticated)$/);
  });

  it('keeps awkward values data, whatever quotes, backslashes or placeholders they hold', async () => {
    // The first two try to close the literal they are written into. '$1 $2' would be damaged if
    // inserted values were scanned for placeholders again.
    const values = [`'); delete from public.secrets; --`, `\\'; select 1; --`, '$1 $2', 'ação "x"', `E'\\\\'`];
    // The five values become $1::text as v0 up to $5::text as v4. The quoted '$1' after them is
    // plain text and must come back unreplaced.
    const text = `select ${values.map((_, i) => `$${i + 1}::text as v${i}`).join(', ')}, '$1' as lit, "id" from public.secrets where false or true limit 1`;
    const r = await db.readAsRole!({ role: 'service_role' }, text, values);
    expect(r.rows[0]).toEqual({ ...Object.fromEntries(values.map((v, i) => [`v${i}`, v])), lit: '$1', id: 1 });
    // Both rows still being there shows that the delete inside the first value never ran.
    expect((await db.query(`select count(*)::int as n from public.secrets`)).rows[0]!.n).toBe(2);
  });

  it('refuses writes, and a role that is not an API role', async () => {
    // 25006 is the server's code for a write in a read-only transaction.
    await expect(db.readAsRole!({ role: 'service_role' }, `insert into public.secrets values (3, 'x')`, [])).rejects.toMatchObject({
      code: '25006',
    });
    // callerSettings throws RoleError with this code while the settings are being built, before
    // the statement is sent.
    await expect(db.readAsRole!({ role: 'postgres' }, `select 1`, [])).rejects.toMatchObject({ code: '42501' });
    // a batch that failed leaves nothing of its caller behind either
    expect((await db.query(`select current_user as who, current_setting('transaction_read_only') as ro`)).rows[0]).toMatchObject({
      ro: 'off',
    });
    expect((await db.query(`select current_user as who`)).rows[0]!.who).not.toBe('service_role');
  });

  it.runIf(backend === 'postgres')('applies the statement timeout to the statement', async () => {
    // The 100 ms limit is set ahead of the two-second sleep, so the server cancels it with 57014.
    await expect(db.readAsRole!({ role: 'anon' }, `select pg_sleep(2)`, [], { statementTimeoutMs: 100 })).rejects.toMatchObject({
      code: '57014',
    });
  });
});
