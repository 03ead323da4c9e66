// `npx tsx bench/rest-throughput.ts`: a member reading one notice by id through the local
// backend's REST (`GET /rest/v1/notices?id=eq.…`, as supabase-js sends it), at 1 and 32
// requests at a time, beside the same read done directly: one transaction as the member (role
// and claims) running the very SELECT the REST stage builds for that request, no HTTP. The ratio of the two is the
// figure: what the stand-in itself costs. Requests come from another process.
import { fork } from 'node:child_process';
import { buildSql, type Statement } from '../devserver/rest/build-sql.ts';
import { plan } from '../devserver/rest/plan.ts';
import { readRequest } from '../devserver/rest/read-request.ts';
import { loadSchemaCache } from '../devserver/rest/schema-cache.ts';
import { line, perEngine, startBackend, whenRunAlone, type BenchBackend, type Engine } from './backend.ts';

const ENGINES = (process.env.ENGINES ?? 'pglite,postgres').split(',') as Engine[];
const SECONDS = Number(process.env.REST_SECONDS ?? 4);
const GOALS: Record<Engine, { rps: number; ratio: number }> = { pglite: { rps: 550, ratio: 1.5 }, postgres: { rps: 2000, ratio: 1.5 } };

function load(url: string, headers: Record<string, string>, concurrency: number, ms: number): Promise<number> {
  const child = fork(new URL('./http-load.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { done: number; seconds: number; failed: string }) => {
      if (m.failed) reject(new Error(`REST answered badly: ${m.failed}`));
      else resolve(m.done / m.seconds);
    });
    child.once('error', reject);
    child.send({ url, headers, concurrency, ms });
  });
}

/** The very statement the REST stage builds for this request (parse, plan, SQL), to run directly. */
async function builtSelect(backend: BenchBackend, url: string, headers: Record<string, string>): Promise<Statement> {
  const cache = await backend.db.transaction((tx) => loadSchemaCache(tx));
  const api = await readRequest(new Request(url, { headers }), '/notices');
  // With the bounds the REST stage writes into it (the answer-size bound; PGlite's deadline).
  const bounds = {
    maxAnswerBytes: backend.ctx.config.maxAnswerBytes,
    timeoutMs: backend.db.kind === 'pglite' ? backend.ctx.config.statementTimeoutMs.authenticated : undefined,
  };
  const [statement, ...more] = buildSql(plan(cache, api, backend.ctx.config.maxRows), bounds).statements;
  if (!statement || more.length > 0) throw new Error('expected one statement for a single-row read');
  return statement;
}

async function direct(backend: BenchBackend, select: Statement, concurrency: number, ms: number): Promise<number> {
  const member = backend.members[0]!;
  const claims = { sub: member.id, role: 'authenticated', aud: 'authenticated' };
  let done = 0;
  const start = performance.now();
  const until = start + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const { rows } = await backend.db.asRole(claims, (tx) => tx.query<{ n: number }>(select.text, select.params));
        if (Number(rows[0]?.n) !== 1) throw new Error('the direct read did not find the notice');
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

async function runEngine(engine: Engine): Promise<string[]> {
  const backend = await startBackend(engine, 50);
  const out: string[] = [];
  try {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.notices (church_id, title, content) values ($1, 'Aviso', 'Culto de oração às 19h.') returning id`,
      [backend.churchId],
    );
    const id = rows[0]!.id;
    const url = `${backend.url}/rest/v1/notices?select=*&id=eq.${id}`;
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.members[0]!.token}`,
      accept: 'application/json',
      'accept-profile': 'public',
    };
    const select = await builtSelect(backend, url, headers);
    await load(url, headers, 8, 1000); // warm up both paths
    await direct(backend, select, 8, 1000);
    const name = engine === 'pglite' ? 'PGlite' : 'PostgreSQL 15';
    for (const concurrency of [1, 32]) {
      const rest = await load(url, headers, concurrency, SECONDS * 1000);
      const sql = await direct(backend, select, concurrency, SECONDS * 1000);
      const ratio = sql / rest;
      const goal = GOALS[engine];
      const held = concurrency === 32;
      out.push(
        line(
          `REST single-row GET as a member, ${name}, ${concurrency} at a time`,
          `${rest.toFixed(0)} req/s; direct SQL ${sql.toFixed(0)}/s; ${ratio.toFixed(2)}× direct`,
          held ? `≥ ${goal.rps} req/s, ≤ ${goal.ratio}× direct` : `≤ ${goal.ratio}× direct`,
          held ? rest >= goal.rps && ratio <= goal.ratio : ratio <= goal.ratio,
        ),
      );
    }
  } finally {
    await backend.close();
  }
  return out;
}

export const restThroughput = (): Promise<string[]> => perEngine(ENGINES, 'REST single-row GET', '≥ 2000 req/s, ≤ 1.5× direct', runEngine);

await whenRunAlone(import.meta, restThroughput);
