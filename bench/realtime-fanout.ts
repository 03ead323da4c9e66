// `npx tsx bench/realtime-fanout.ts`: how long a row inserted on the local backend takes to
// reach every subscriber, each checked with its own claims (row-level security, column
// privileges), for a church-sized audience. Prints the median and worst of several inserts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { makeConfig } from '../devserver/config.ts';
import { openDatabase } from '../devserver/db/index.ts';
import { startServer } from '../devserver/server/index.ts';

const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 50);
const INSERTS = 15;

const config = makeConfig({ port: 0, dataDir: 'memory' });
const db = await openDatabase({ dataDir: 'memory' });
await db.exec(`
  create table public.notes (id int primary key, church int not null, body text not null);
  alter table public.notes enable row level security;
  create policy notes_read on public.notes for select to authenticated using (church = 1);
  alter publication supabase_realtime add table public.notes;`);
const server = await startServer(config, db);

const clients: SupabaseClient[] = [];
const arrived: number[][] = Array.from({ length: INSERTS }, () => []);
let subscribed = 0;
for (let i = 0; i < SUBSCRIBERS; i += 1) {
  const token = server.ctx.signToken({ sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 });
  const sb = createClient(server.url, config.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  await sb.realtime.setAuth(token);
  sb.channel(`c${i}`)
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'notes', filter: 'church=eq.1' } as never, (p: { new: { id: number } }) => {
      arrived[p.new.id]!.push(performance.now());
    })
    .subscribe((status) => { if (status === 'SUBSCRIBED') subscribed += 1; });
  clients.push(sb);
}
while (subscribed < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 20));

const latencies: number[] = [];
for (let id = 0; id < INSERTS; id += 1) {
  const t0 = performance.now();
  await db.query('insert into public.notes values ($1, 1, $2)', [id, `note ${id}`]);
  while (arrived[id]!.length < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 1));
  latencies.push(Math.max(...arrived[id]!) - t0);
}
latencies.sort((a, b) => a - b);
console.log(`realtime fan-out to ${SUBSCRIBERS} subscribers (${db.kind}): median ${latencies[Math.floor(INSERTS / 2)]!.toFixed(1)} ms, worst ${latencies[INSERTS - 1]!.toFixed(1)} ms`);
for (const sb of clients) await sb.removeAllChannels();
await server.close();
await db.close();
