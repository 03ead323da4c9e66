// `npx tsx bench/realtime-fanout.ts`: a church's notice reaching its members live. An
// administrator writes notices through REST, as the app does (open loop: at the set rate, not
// waiting for the previous answer), while 200 members, each on its own socket with its own
// token and the church filter, follow the notices table; row-level security decides for each.
// Reports, per engine and rate: delivery latency from the write being sent to each member's
// message (p50/p95/max), messages lost, and the writer's own latency beside an idle baseline.
// Options: SUBSCRIBERS (200), ENGINES (pglite,postgres).
import { fork } from 'node:child_process';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { line, percentile, perEngine, whenRunAlone, startBackend, type BenchBackend, type Engine } from './backend.ts';

const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 200);
const ENGINES = (process.env.ENGINES ?? 'pglite,postgres').split(',') as Engine[];
const SETTLE_MS = 10_000;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Case {
  rate: number;
  seconds: number;
  /** p95 goal in ms, by engine. */
  goal: Record<Engine, number>;
}
const CASES: Case[] = [
  { rate: 1, seconds: 15, goal: { pglite: 100, postgres: 100 } },
  { rate: 20, seconds: 10, goal: { pglite: 250, postgres: 150 } },
];

function writer(backend: BenchBackend) {
  const sb = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { headers: { Authorization: `Bearer ${backend.admin.token}` } },
  });
  return async (seq: number): Promise<number> => {
    const t0 = now();
    const { error } = await sb
      .from('notices')
      .insert({ church_id: backend.churchId, title: `bench ${seq}`, content: 'Culto de oração às 19h.' });
    if (error) throw new Error(`the writer's insert failed: ${error.message}`);
    return now() - t0;
  };
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '—');

async function runEngine(engine: Engine): Promise<string[]> {
  const out: string[] = [];
  const backend = await startBackend(engine, SUBSCRIBERS);
  const write = writer(backend);
  let seq = 0;
  // Idle baseline of the writer: no subscriber connected yet.
  const idle: number[] = [];
  for (let i = 0; i < 30; i += 1) idle.push(await write(seq++));
  idle.sort((a, b) => a - b);

  const child = fork(new URL('./fanout-subscribers.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const arrived = new Map<number, number[]>(); // seq → arrival time per subscriber
  const seen = new Map<number, Set<number>>();
  let duplicates = 0;
  const ready = new Promise<void>((resolve) => {
    child.on('message', (m: { ready?: true; arrivals?: Array<[number, number, number]> }) => {
      if (m.ready) resolve();
      for (const [s, who, at] of m.arrivals ?? []) {
        let whoSet = seen.get(s);
        if (!whoSet) seen.set(s, (whoSet = new Set()));
        if (whoSet.has(who)) {
          duplicates += 1;
          continue;
        }
        whoSet.add(who);
        let list = arrived.get(s);
        if (!list) arrived.set(s, (list = []));
        list.push(at);
      }
    });
  });
  child.send({
    start: { url: backend.url, anonKey: backend.anonKey, churchId: backend.churchId, tokens: backend.members.map((m) => m.token) },
  });
  await ready;
  await sleep(500);

  try {
    for (const c of CASES) {
      const sent = new Map<number, number>();
      const writerMs: number[] = [];
      const writes: Promise<void>[] = [];
      const first = seq;
      const count = c.rate * c.seconds;
      const start = now();
      for (let i = 0; i < count; i += 1) {
        const due = start + (i * 1000) / c.rate;
        const wait = due - now();
        if (wait > 0) await sleep(wait);
        const s = seq++;
        sent.set(s, now());
        writes.push(write(s).then((t) => void writerMs.push(t)));
      }
      await Promise.all(writes);
      const expected = count * SUBSCRIBERS;
      const received = () => [...sent.keys()].reduce((n, s) => n + (arrived.get(s)?.length ?? 0), 0);
      const deadline = now() + SETTLE_MS;
      while (received() < expected && now() < deadline) await sleep(50);
      await sleep(200); // the last batch of arrivals in flight over IPC

      const latencies: number[] = [];
      for (const [s, t0] of sent) for (const at of arrived.get(s) ?? []) latencies.push(at - t0);
      latencies.sort((a, b) => a - b);
      writerMs.sort((a, b) => a - b);
      const lost = expected - latencies.length;
      const p95 = percentile(latencies, 95);
      const label = `realtime, ${SUBSCRIBERS} subscribers, ${c.rate} insert${c.rate > 1 ? 's' : ''}/s via REST, ${engine === 'pglite' ? 'PGlite' : 'PostgreSQL 15'}`;
      out.push(
        line(
          label,
          `p50 ${ms(percentile(latencies, 50))}, p95 ${ms(p95)}, max ${ms(latencies.at(-1) ?? NaN)}`,
          `p95 ≤ ${c.goal[engine]} ms`,
          p95 <= c.goal[engine] && lost === 0,
        ),
      );
      out.push(
        line(
          `  messages lost (not there ${SETTLE_MS / 1000} s after the last write) / duplicated`,
          `${lost} of ${expected} / ${duplicates}`,
          'none',
          lost === 0 && duplicates === 0,
        ),
      );
      const writerGoal = percentile(idle, 95) + 50;
      out.push(
        line(
          `  writer's REST insert (${count} inserts, ${first}…${seq - 1})`,
          `p50 ${ms(percentile(writerMs, 50))}, p95 ${ms(percentile(writerMs, 95))}; idle p95 ${ms(percentile(idle, 95))}`,
          `unaffected: p95 ≤ idle p95 + 50 ms (${writerGoal.toFixed(0)} ms)`,
          percentile(writerMs, 95) <= writerGoal,
        ),
      );
      duplicates = 0;
      await sleep(500);
    }
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.send({ stop: true });
      setTimeout(() => child.kill(), 5000).unref();
    });
    await backend.close();
  }
  return out;
}

export const realtimeFanout = (): Promise<string[]> => perEngine(ENGINES, 'realtime', 'p95 ≤ 150 ms', runEngine);

await whenRunAlone(import.meta, realtimeFanout);
