// The realtime service of the local backend at /realtime/v1/websocket: Phoenix channels with
// postgres_changes, fed by change capture inside the database (see capture.sql), so a change
// made by REST, an RPC, a trigger or a cascade reaches subscribers alike.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../contracts.ts';
import { installCapture, syncCapture } from './capture.ts';
import { startChangeFeed } from './change-feed.ts';
import { createFanOut } from './fan-out.ts';
import { decodeFrame, parseVsn } from './frames.ts';
import { DEFAULT_LIMITS, RealtimeSession, type SessionLimits } from './session.ts';

export interface RealtimeOptions {
  limits?: Partial<SessionLimits>;
  /** Milliseconds between pings; a connection that misses one is dropped. */
  pingInterval?: number;
}

export interface Realtime {
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Re-reads the publication and puts capture triggers on its tables (after SQL changed it). */
  resync(): Promise<void>;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function createRealtime(ctx: ServerContext, options: RealtimeOptions = {}): Promise<Realtime> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  await installCapture(ctx.db);
  const sessions = new Set<RealtimeSession>();
  const fanOut = createFanOut(ctx.db, sessions, ctx.log);
  const feed = await startChangeFeed(ctx.db, (changes) => fanOut.offer(changes), ctx.log);

  const tableExists = async (schema: string, table: string) => {
    const { rows } = await ctx.db.query(
      `select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
      [schema, table],
    );
    return rows.length > 0;
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingInterval ?? 30_000);
  pinger.unref();

  return {
    onUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) {
        refuseUpgrade(socket, '400 Bad Request', 'unsupported vsn');
        return;
      }
      const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
      const claims = apikey ? ctx.verifyToken(apikey) : null;
      if (!claims) {
        refuseUpgrade(socket, '403 Forbidden', apikey ? 'Invalid API key' : 'No API key found in request');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new RealtimeSession(ws, vsn, claims, {
          db: ctx.db,
          verifyToken: ctx.verifyToken,
          tableExists,
          fence: (register) => feed.fence(register),
          log: ctx.log,
          limits,
        });
        sessions.add(session);
        alive.set(ws, true);
        ws.on('pong', () => alive.set(ws, true));
        // Messages of one connection are handled in order: a join is answered before what follows.
        let turn = Promise.resolve();
        ws.on('message', (data, isBinary) => {
          alive.set(ws, true);
          if (isBinary) return; // binary frames carry broadcasts, not served here
          const frame = decodeFrame(data.toString('utf8'), vsn);
          if (!frame) return;
          turn = turn.then(() => session.handle(frame)).catch((error) => ctx.log(`realtime: ${String(error)}`));
        });
        ws.on('close', () => {
          session.close();
          sessions.delete(session);
        });
        ws.on('error', () => ws.terminate());
      });
    },
    resync: () => syncCapture(ctx.db),
    async close() {
      clearInterval(pinger);
      for (const session of sessions) session.close();
      for (const ws of wss.clients) ws.terminate();
      sessions.clear();
      await feed.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
