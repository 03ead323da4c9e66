// The access matrix (matrix.ts) run straight through the database, as the API roles with the
// callers' JWT claims; each case in a transaction that is rolled back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { CODES, FUNCTIONS, STORAGE, TABLES, cases, meOf, type Case } from './matrix.ts';
import { buildWorld, claimsOf, tryAs, type World } from './world.ts';

describeBackends('access matrix in SQL', (backend) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
  });
  afterAll(() => server?.close());

  // The arrange step runs on the database itself, before the caller's transaction opens, and what
  // it returns reaches the statement as a. An operation without one gets an empty object.
  const check = async ({ actor, expected, op }: Case) => {
    const a = op.arrange ? await op.arrange(server.ctx.db, w) : {};
    const outcome = await tryAs(server.ctx.db, claimsOf(w, actor), (tx) => op.sql(tx, { w, me: meOf(w, actor), a }));
    // An expectation made of digits is the value a successful statement must give, so "0" means it
    // ran without an error and gave 0, not that it was refused. Other texts are keys of CODES,
    // which turns them into the error code to compare.
    if (/^\d+$/.test(expected)) expect(outcome).toEqual({ ok: true, value: Number(expected) });
    else expect(outcome).toMatchObject({ ok: false, code: CODES[expected] });
  };

  for (const [table, ops] of Object.entries(TABLES)) {
    describe(table, () => {
      it.each(cases(ops))('$what as $actor: $expected', check);
    });
  }
  describe('functions', () => {
    it.each(cases(FUNCTIONS))('$what as $actor: $expected', check);
  });
  describe('bucket church-media', () => {
    it.each(cases(STORAGE))('$what as $actor: $expected', check);
  });
});
