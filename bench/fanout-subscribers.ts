// The subscribers of the fan-out benchmark, in a process of their own so that decoding 200
// sockets' messages does not slow the server being measured. Driven over IPC by
// realtime-fanout.ts: it gets the address and the tokens, reports when every channel is
// SUBSCRIBED, then reports arrivals (insert number, subscriber, absolute time) in batches.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

interface Start {
  url: string;
  anonKey: string;
  churchId: string;
  tokens: string[];
}

const now = () => performance.timeOrigin + performance.now();
const clients: SupabaseClient[] = [];
let arrivals: Array<[number, number, number]> = [];

process.on('message', async (message: { start?: Start; stop?: true }) => {
  if (message.stop) {
    flush();
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    process.send!({ stopped: true }, () => process.exit(0));
    return;
  }
  const { url, anonKey, churchId, tokens } = message.start!;
  let subscribed = 0;
  for (const [who, token] of tokens.entries()) {
    const sb = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, params: { eventsPerSecond: 1000 } },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    // The join carries the member's token only once it is set.
    await sb.realtime.setAuth(token);
    sb.channel(`church:${churchId}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'notices', filter: `church_id=eq.${churchId}` } as never,
        (p: { new?: { title?: string } }) => {
          const seq = Number(/^bench (\d+)$/.exec(p.new?.title ?? '')?.[1]);
          if (Number.isInteger(seq)) arrivals.push([seq, who, now()]);
        },
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && ++subscribed === tokens.length) process.send!({ ready: true });
      });
    clients.push(sb);
  }
});

function flush(): void {
  if (arrivals.length === 0) return;
  process.send!({ arrivals });
  arrivals = [];
}
setInterval(flush, 50).unref();
