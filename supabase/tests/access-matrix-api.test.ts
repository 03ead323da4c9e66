// The access matrix (matrix.ts) through @supabase/supabase-js against the local backend: the
// same callers and expectations as in SQL, now through REST, RPC and storage. Every request
// commits, so the matrix's destructive cases work on rows arranged for each case.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { CODES, FUNCTIONS, Refusal, STORAGE, TABLES, cases, meOf, type Case, type Op } from './matrix.ts';
import { ACTORS, buildWorld, claimsOf, type Actor, type World } from './world.ts';

const withApi = (op: Op) => op.api !== undefined;

describeBackends('access matrix through supabase-js', (backend) => {
  let server: TestServer;
  let w: World;
  const clients = new Map<Actor, SupabaseClient>();
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    w = await buildWorld(server.ctx.db);
    for (const actor of ACTORS) {
      const claims = claimsOf(w, actor);
      const now = Math.floor(Date.now() / 1000);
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

  const check = async ({ actor, expected, op }: Case) => {
    const a = op.arrange ? await op.arrange(server.ctx.db, w) : {};
    let outcome: { ok: true; value: number } | { ok: false; code: string };
    try {
      outcome = { ok: true, value: await op.api!(clients.get(actor)!, { w, me: meOf(w, actor), a }) };
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      outcome = { ok: false, code: error.code };
    }
    if (/^\d+$/.test(expected)) expect(outcome).toEqual({ ok: true, value: Number(expected) });
    else expect(outcome).toEqual({ ok: false, code: CODES[expected] });
  };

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
});
