// `npx tsx bench/realtime-scale.ts`: realtime at the next sizes up, in the style of
// realtime-fanout.ts (an administrator writes notices through REST at a set rate; members, each
// on their own socket with their own token and the church filter, follow the notices table;
// latency from the write being sent to each member's message):
//   - 500 members × 30 inserts/s for 60 s on PostgreSQL 15, one server: p95, nothing lost, and
//     no growth (the last third of the minute against the first);
//   - 2,000 members × 10 inserts/s on PostgreSQL 15 across 4 `npm start` processes (members and
//     writes spread over them, as a load balancer would): p95, nothing lost;
//   - PGlite, 200 members + 100 REST readers (each reading a notice by id again as soon as it
//     has the answer) + 1 writer at 20 inserts/s: delivery p95, and the readers' p95.
// The members run in child processes (fanout-subscribers.ts), so that decoding their messages
// does not slow the servers being measured. Options: CASES (pg500,pg2000,mixed).
import { fork, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { signJwt } from '../devserver/jwt.ts';
import { createTestDatabase, pg15Available, startPg15, type Pg15Cluster } from '../devserver/testing/pg15.ts';
import { startServerProcesses } from '../devserver/testing/processes.ts';
import { line, percentile, seedChurch, startBackend, whenRunAlone, type Person } from './backend.ts';

const CASES = new Set((process.env.CASES ?? 'pg500,pg2000,mixed').split(','));
const PER_CHILD = 250;
const SETTLE_MS = 15_000;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '—');

interface Members {
  /** One entry per subscriber child: the server it connects to and its members' tokens. */
  groups: Array<{ url: string; tokens: string[] }>;
  anonKey: string;
  churchId: string;
}

interface Arrivals {
  arrived: Map<number, number[]>;
  duplicates: number;
  stop(): Promise<void>;
}

/** Starts the subscriber children and resolves once every member's channel is SUBSCRIBED. */
async function subscribe(members: Members): Promise<Arrivals> {
  const arrived = new Map<number, number[]>();
  const seen = new Map<number, Set<number>>();
  const state = { duplicates: 0 };
  const children: ChildProcess[] = [];
  await Promise.all(
    members.groups.map((group, g) => {
      const child = fork(new URL('./fanout-subscribers.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      children.push(child);
      return new Promise<void>((resolve) => {
        child.on('message', (m: { ready?: true; arrivals?: Array<[number, number, number]> }) => {
          if (m.ready) resolve();
          for (const [s, who, at] of m.arrivals ?? []) {
            const id = g * 100_000 + who;
            let whoSet = seen.get(s);
            if (!whoSet) seen.set(s, (whoSet = new Set()));
            if (whoSet.has(id)) {
              state.duplicates += 1;
              continue;
            }
            whoSet.add(id);
            let list = arrived.get(s);
            if (!list) arrived.set(s, (list = []));
            list.push(at);
          }
        });
        child.send({ start: { url: group.url, anonKey: members.anonKey, churchId: members.churchId, tokens: group.tokens } });
      });
    }),
  );
  return {
    arrived,
    get duplicates() {
      return state.duplicates;
    },
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.send({ stop: true });
              setTimeout(() => child.kill(), 5000).unref();
            }),
        ),
      );
    },
  };
}

function spread(urls: string[], tokens: string[]): Members['groups'] {
  const groups: Members['groups'] = [];
  for (let i = 0; i < tokens.length; i += PER_CHILD)
    groups.push({ url: urls[groups.length % urls.length]!, tokens: tokens.slice(i, i + PER_CHILD) });
  return groups;
}

/** A REST writer of notices as the administrator; successive writes go to successive servers. */
function writer(urls: string[], anonKey: string, churchId: string, adminToken: string) {
  let turn = 0;
  return async (seq: number): Promise<void> => {
    const url = urls[turn++ % urls.length]!;
    const response = await fetch(`${url}/rest/v1/notices`, {
      method: 'POST',
      headers: { apikey: anonKey, Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      body: JSON.stringify({ church_id: churchId, title: `bench ${seq}`, content: 'Culto de oração às 19h.' }),
    });
    if (!response.ok) throw new Error(`the writer's insert failed: ${response.status} ${await response.text()}`);
  };
}

interface Run {
  latencies: number[];
  /** p95 of the writes sent in each third of the run. */
  thirds: number[];
  lost: number;
  expected: number;
  duplicates: number;
}

async function drive(
  arrivals: Arrivals,
  subscribers: number,
  write: (seq: number) => Promise<void>,
  rate: number,
  seconds: number,
  during?: () => void,
): Promise<Run> {
  const sent = new Map<number, number>();
  const writes: Promise<void>[] = [];
  const count = rate * seconds;
  const start = now();
  during?.();
  for (let i = 0; i < count; i += 1) {
    const due = start + (i * 1000) / rate;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    sent.set(i, now());
    writes.push(write(i));
  }
  await Promise.all(writes);
  const expected = count * subscribers;
  const received = () => [...sent.keys()].reduce((n, s) => n + (arrivals.arrived.get(s)?.length ?? 0), 0);
  const deadline = now() + SETTLE_MS;
  while (received() < expected && now() < deadline) await sleep(50);
  await sleep(300); // the last batch of arrivals in flight over IPC
  const latencies: number[] = [];
  const thirds: number[][] = [[], [], []];
  for (const [s, t0] of sent) {
    for (const at of arrivals.arrived.get(s) ?? []) {
      latencies.push(at - t0);
      thirds[Math.min(2, Math.floor((3 * s) / count))]!.push(at - t0);
    }
  }
  latencies.sort((a, b) => a - b);
  for (const t of thirds) t.sort((a, b) => a - b);
  return {
    latencies,
    thirds: thirds.map((t) => percentile(t, 95)),
    lost: expected - latencies.length,
    expected,
    duplicates: arrivals.duplicates,
  };
}

function report(label: string, run: Run, goalMs: number, growth: boolean): string[] {
  const p95 = percentile(run.latencies, 95);
  const [first, , last] = run.thirds as [number, number, number];
  // Latency that climbs for as long as the load lasts is a backlog growing: the last third may
  // not be much worse than the first.
  const steady = last <= Math.max(first * 1.5, first + 50);
  const out = [
    line(
      label,
      `p50 ${ms(percentile(run.latencies, 50))}, p95 ${ms(p95)}, max ${ms(run.latencies.at(-1) ?? NaN)}`,
      `p95 ≤ ${goalMs} ms`,
      p95 <= goalMs && run.lost === 0,
    ),
    line(
      `  messages lost (not there ${SETTLE_MS / 1000} s after the last write) / duplicated`,
      `${run.lost} of ${run.expected} / ${run.duplicates}`,
      'none',
      run.lost === 0 && run.duplicates === 0,
    ),
  ];
  if (growth)
    out.push(
      line(
        '  p95 of the first third of the run, of the last third',
        `${ms(first)}, ${ms(last)}`,
        'no growth: last ≤ first × 1.5 (or + 50 ms)',
        steady,
      ),
    );
  return out;
}

let cluster: Pg15Cluster | undefined;

/** A church with its administrator and members, and notices of the past year. */
async function seedChurchWithNotices(
  sql: pg.Pool,
  secret: string,
  count: number,
): Promise<{ churchId: string; admin: Person; members: Person[] }> {
  const church = await seedChurch(
    (text, params) => sql.query(text, params),
    (claims) => signJwt(claims, secret),
    count,
  );
  const { churchId, admin } = church;
  // A church that has been using the app: notices of the past year, and the statistics a database
  // that has run a while keeps (autovacuum's would come within the minute); without them a fresh
  // table is planned as empty, and every check reads it whole.
  await sql.query(
    `insert into public.notices (church_id, title, content, created_by)
     select $1, 'aviso ' || g, 'Aviso antigo.', $2 from generate_series(1, 500) g`,
    [churchId, admin.id],
  );
  await sql.query('analyze');
  return church;
}

/** `processes` npm start processes on a fresh database of the PostgreSQL 15 cluster. */
async function onPostgres<T>(
  processes: number,
  subscribers: number,
  run: (urls: string[], anonKey: string, church: Awaited<ReturnType<typeof seedChurchWithNotices>>) => Promise<T>,
): Promise<T> {
  cluster ??= await startPg15();
  const database = await createTestDatabase(cluster.url);
  const servers = await startServerProcesses(database.url, processes);
  const sql = new pg.Pool({ connectionString: database.url, max: 2 });
  try {
    const church = await seedChurchWithNotices(sql, servers.jwtSecret, subscribers);
    return await run(
      servers.servers.map((s) => s.url),
      servers.anonKey,
      church,
    );
  } finally {
    await sql.end();
    await servers.stop();
    await database.drop();
  }
}

async function postgresCase(subscribers: number, rate: number, seconds: number, processes: number, goalMs: number): Promise<string[]> {
  const label = `realtime, ${subscribers} subscribers × ${rate} inserts/s, ${seconds} s, PostgreSQL 15, ${processes} process${processes > 1 ? 'es' : ''}`;
  if (!pg15Available()) return [line(label, 'not measured: no PostgreSQL 15 binaries here', `p95 ≤ ${goalMs} ms`)];
  return onPostgres(processes, subscribers, async (urls, anonKey, church) => {
    const arrivals = await subscribe({
      groups: spread(
        urls,
        church.members.map((m) => m.token),
      ),
      anonKey,
      churchId: church.churchId,
    });
    try {
      await sleep(1000);
      const write = writer(urls, anonKey, church.churchId, church.admin.token);
      return report(label, await drive(arrivals, subscribers, write, rate, seconds), goalMs, seconds >= 60);
    } finally {
      await arrivals.stop();
    }
  });
}

async function mixedPglite(): Promise<string[]> {
  const SUBSCRIBERS = 200;
  const READERS = Number(process.env.MIXED_READERS ?? 100);
  const RATE = 20;
  const SECONDS = 20;
  const backend = await startBackend('pglite', SUBSCRIBERS + READERS);
  const subscribers = backend.members.slice(0, SUBSCRIBERS);
  const readers = backend.members.slice(SUBSCRIBERS);
  const out: string[] = [];
  const arrivals = await subscribe({
    groups: spread(
      [backend.url],
      subscribers.map((m) => m.token),
    ),
    anonKey: backend.anonKey,
    churchId: backend.churchId,
  });
  const reads: number[] = [];
  let readFailures = 0;
  let reading = true;
  const readLoops: Promise<void>[] = [];
  // The readers read one notice by id, as the REST benchmark does, each as soon as its previous
  // read answered: REST at full pace beside the fan-out on the one connection.
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.notices (church_id, title, content, created_by) values ($1, 'Leitura', 'Aviso lido pelos leitores.', $2) returning id`,
    [backend.churchId, backend.admin.id],
  );
  const readUrl = `${backend.url}/rest/v1/notices?select=*&id=eq.${rows[0]!.id}`;
  const readOnce = async (token: string) => {
    const t0 = now();
    const r = await fetch(readUrl, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });
    const body = (await r.json()) as unknown[];
    if (!r.ok || body.length !== 1) readFailures += 1;
    reads.push(now() - t0);
  };
  try {
    await sleep(1000);
    const write = writer([backend.url], backend.anonKey, backend.churchId, backend.admin.token);
    const run = await drive(arrivals, SUBSCRIBERS, write, RATE, SECONDS, () => {
      for (const reader of readers) {
        readLoops.push(
          (async () => {
            while (reading) await readOnce(reader.token);
          })(),
        );
      }
    });
    reading = false;
    await Promise.all(readLoops);
    out.push(...report(`realtime, ${SUBSCRIBERS} subscribers × ${RATE} inserts/s with ${READERS} REST readers, PGlite`, run, 500, false));
    reads.sort((a, b) => a - b);
    out.push(
      line(
        `  the ${READERS} readers' REST reads by id (${reads.length}, ${(reads.length / SECONDS).toFixed(0)}/s)`,
        `p50 ${ms(percentile(reads, 50))}, p95 ${ms(percentile(reads, 95))}, failed ${readFailures}`,
        'p95 ≤ 200 ms, none failed',
        percentile(reads, 95) <= 200 && readFailures === 0,
      ),
    );
  } finally {
    reading = false;
    await arrivals.stop();
    await backend.close();
  }
  return out;
}

export async function realtimeScale(): Promise<string[]> {
  const out: string[] = [];
  try {
    if (CASES.has('pg500')) out.push(...(await postgresCase(500, 30, Number(process.env.SECONDS_500 ?? 60), 1, 200)));
    if (CASES.has('pg2000')) out.push(...(await postgresCase(2000, 10, 30, 4, 300)));
    if (CASES.has('mixed')) out.push(...(await mixedPglite()));
  } finally {
    await cluster?.stop();
    cluster = undefined;
  }
  return out;
}

await whenRunAlone(import.meta, realtimeScale);
