// A local backend for the benchmarks: the project's migrations on PGlite in this process, or on a
// throw-away PostgreSQL 15 cluster, with one church, its administrator and `members` approved
// members, each with a signed access token (no password hashing in the measured path).
import { randomUUID } from 'node:crypto';
import { makeConfig } from '../devserver/config.ts';
import type { Database, JwtClaims, ServerContext } from '../devserver/contracts.ts';
import { applyMigrations, openDatabase } from '../devserver/db/index.ts';
import { startServer } from '../devserver/server/index.ts';
import { MIGRATIONS_DIR } from '../devserver/testing/index.ts';
import { createTestDatabase, pg15Available, startPg15, type Pg15Cluster } from '../devserver/testing/pg15.ts';

export type Engine = 'pglite' | 'postgres';

export interface Person {
  id: string;
  token: string;
}

export interface BenchBackend {
  engine: Engine;
  url: string;
  anonKey: string;
  db: Database;
  ctx: ServerContext;
  churchId: string;
  admin: Person;
  members: Person[];
  close(): Promise<void>;
}

let cluster: Promise<Pg15Cluster> | undefined;

/** Stops the PostgreSQL 15 cluster, if one was started. */
export async function stopCluster(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = undefined;
}

/** Runs one statement; the database handle of the server and a pg pool both fit. */
export type Query = (text: string, params: unknown[]) => Promise<unknown>;

/**
 * A church with its administrator and `count` approved members, seeded straight into the
 * database, each person with a signed access token valid for a day.
 */
export async function seedChurch(
  query: Query,
  sign: (claims: JwtClaims) => string,
  count: number,
): Promise<{ churchId: string; admin: Person; members: Person[] }> {
  const exp = Math.floor(Date.now() / 1000) + 24 * 3600;
  const person = (): Person => {
    const id = randomUUID();
    return { id, token: sign({ sub: id, role: 'authenticated', aud: 'authenticated', exp }) };
  };
  const admin = person();
  const members = Array.from({ length: count }, person);
  const churchId = randomUUID();
  const all = [admin, ...members];
  await query(
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
     select u, 'authenticated', 'authenticated', 'm' || i || '@bench.test', '{"provider":"email","providers":["email"]}', '{}', now(), now(), now()
     from unnest($1::uuid[]) with ordinality as t(u, i)`,
    [all.map((p) => p.id)],
  );
  await query(`insert into public.churches (id, name, created_by) values ($1, 'Igreja do Benchmark', $2)`, [churchId, admin.id]);
  // The creator trigger may already have made the administrator's row.
  await query(
    `insert into public.church_members (church_id, user_id, full_name, role, status)
     select $1, u, 'Membro ' || i, case when u = $2 then 'admin' else 'member' end, 'approved'
       from unnest($3::uuid[]) with ordinality as t(u, i)
     on conflict (church_id, user_id) do update set role = excluded.role, status = 'approved'`,
    [churchId, admin.id, all.map((p) => p.id)],
  );
  return { churchId, admin, members };
}

export async function startBackend(engine: Engine, members: number): Promise<BenchBackend> {
  let databaseUrl: string | undefined;
  let drop: (() => Promise<void>) | undefined;
  if (engine === 'postgres') {
    cluster ??= startPg15();
    const created = await createTestDatabase((await cluster).url);
    databaseUrl = created.url;
    drop = created.drop;
  }
  const config = makeConfig({ port: 0, dataDir: 'memory', databaseUrl });
  const db = await openDatabase({ dataDir: 'memory', databaseUrl });
  await applyMigrations(db, MIGRATIONS_DIR);
  const server = await startServer(config, db, { log: () => {} });

  const { churchId, admin, members: people } = await seedChurch((text, params) => db.query(text, params), server.ctx.signToken, members);
  return {
    engine,
    url: server.url,
    anonKey: config.anonKey,
    db,
    ctx: server.ctx,
    churchId,
    admin,
    members: people,
    async close() {
      await server.close();
      await db.close();
      await drop?.();
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One line of the report: what, the figure, and the goal it is held to. */
export function line(what: string, figure: string, goal: string, met?: boolean): string {
  const mark = met === undefined ? '  ' : met ? 'ok' : '!!';
  return `${mark} ${what.padEnd(76)} ${figure.padEnd(52)} goal: ${goal}`;
}

/** One engine after the other; PostgreSQL 15 is reported as not measured where its binaries are missing. */
export async function perEngine(
  engines: Engine[],
  what: string,
  goal: string,
  run: (engine: Engine) => Promise<string[]>,
): Promise<string[]> {
  const lines: string[] = [];
  for (const engine of engines) {
    if (engine === 'postgres' && !pg15Available()) {
      lines.push(line(`${what}, PostgreSQL 15`, 'not measured: no PostgreSQL 15 binaries here', goal));
      continue;
    }
    lines.push(...(await run(engine)));
  }
  await stopCluster();
  return lines;
}

/** Prints a section's lines when its file is run on its own (`npx tsx bench/<file>.ts`). */
export async function whenRunAlone(meta: ImportMeta, section: () => Promise<string[]>): Promise<void> {
  if (meta.url === `file://${process.argv[1]}`) for (const l of await section()) console.log(l);
}
