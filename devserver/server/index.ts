// The local backend's HTTP server: the gateway (gateway.ts) behind node:http, the realtime
// socket's upgrade, and the page at `/` built once the address is known.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database, Handler, ServerConfig, ServerContext } from '../contracts.ts';
import { createAuth } from '../auth/index.ts';
import { createContext } from './context.ts';
import { withCors } from './cors.ts';
import { bodyLimitOf, createGateway, type Gateway, serviceOf } from './gateway.ts';
import { toWebRequest, writeWebResponse } from './http-adapter.ts';
import { requestLine } from './log-line.ts';
import { loadModules, type Modules } from './modules.ts';
import { RequestQueue, type QueueLimits } from './request-queue.ts';
import * as refuse from './refusals.ts';

export { AuthTokenError } from './context.ts';

const KB = 1024;
// Linux caps it at net.core.somaxconn (4096 on current kernels).
const LISTEN_BACKLOG = 4096;
// Methods the web platform's Request refuses to carry: answered here, before one is built.
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

export interface GatewayLimits extends QueueLimits {
  /** Milliseconds a request body may stay silent (and the grace before its average rate counts). */
  bodyTimeoutMs: number;
}

/** One PGlite connection serves every request in turn; a server's pool serves several at once. */
export function defaultLimits(kind: Database['kind']): GatewayLimits {
  return { concurrency: kind === 'pglite' ? 16 : 32, maxQueued: 512, maxWaitMs: 10_000, bodyTimeoutMs: 30_000 };
}

export interface ServerOptions {
  /**
   * HTML served at `/`, built once the address and the publishable key are known. A page that
   * could not be built can be given with its status, so `/` does not pretend all is well.
   */
  page?: (url: string, anonKey: string) => Promise<string | { status: number; html: string }>;
  /** Where log lines go (debug on); the console by default. */
  log?: (line: string) => void;
  /** The request queue's bounds and the body time limit (defaults: defaultLimits). */
  limits?: Partial<GatewayLimits>;
}

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  /** Reloads what the modules know of the schema (after SQL changed tables, functions or the publication). */
  reloadSchema(): Promise<void>;
  /** Stops accepting requests and closes the modules; the database stays open. */
  close(): Promise<void>;
}

/**
 * The Node side of a request: what a web Request cannot carry is answered here, the rest becomes
 * one (its body streamed in, bounded in size and time) for the gateway, and the gateway's answer
 * is written back.
 */
function nodeRequestHandler(
  gateway: Gateway,
  config: ServerConfig,
  ctx: ServerContext,
  bodyTimeoutMs: number,
  print: (line: string) => void,
): (nodeReq: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (nodeReq, res) => {
    const started = Date.now();
    const method = nodeReq.method ?? 'GET';
    const origin = `http://${nodeReq.headers.host ?? `${config.host}:${config.port}`}`;
    let url: URL;
    try {
      url = new URL(nodeReq.url ?? '/', origin);
    } catch {
      url = new URL('/', 'http://invalid');
    }
    let response: Response;
    if (FORBIDDEN_METHODS.has(method.toUpperCase())) {
      response = withCors(refuse.methodNotAllowed(serviceOf(url.pathname), method));
    } else {
      try {
        const incoming = toWebRequest(nodeReq, res, origin, bodyLimitOf(url.pathname), bodyTimeoutMs);
        response = await gateway.handle(incoming.request, { client: nodeReq.socket.remoteAddress ?? 'unknown', body: incoming });
      } catch (error) {
        // No web Request could be made of it (a Host header that is no host).
        print(`${method} ${url.pathname}: ${(error as Error).stack ?? String(error)}`);
        response = withCors(refuse.internalError());
      }
    }
    await writeWebResponse(response, res, method);
    ctx.log(requestLine(method, url, response.status, Date.now() - started));
  };
}

export async function startServer(config: ServerConfig, db: Database, options: ServerOptions = {}): Promise<RunningServer> {
  const print = options.log ?? ((line: string) => console.log(line));
  const addresses = new WeakMap<Request, string>();
  const ctx = createContext(
    config,
    db,
    (line) => {
      if (config.debug) print(line);
    },
    (req) => addresses.get(req) ?? 'unknown',
  );
  const limits = { ...defaultLimits(db.kind), ...options.limits };
  const modules: Modules = await loadModules(ctx);
  await modules.rest.reloadSchema();
  const handlers: Record<refuse.Service, Handler> = {
    auth: createAuth(ctx),
    rest: modules.rest.handle,
    storage: modules.storage,
    functions: modules.functions.handle,
  };
  const gateway = createGateway({ config, ctx, handlers, queue: new RequestQueue(limits), addresses, print });
  const onRequest = nodeRequestHandler(gateway, config, ctx, limits.bodyTimeoutMs, print);

  const server = createServer({ maxHeaderSize: 64 * KB }, (req, res) => {
    onRequest(req, res).catch((error) => {
      print(`response failed: ${String(error)}`);
      res.destroy();
    });
  });
  // CONNECT never reaches the request handler: answered here, as every other method it refuses.
  server.on('connect', (_req, socket) => {
    const body = JSON.stringify({ message: 'Method Not Allowed' });
    socket.on('error', () => {});
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  server.on('upgrade', (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://upgrade');
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const accepted = url.pathname === '/realtime/v1/websocket' && modules.realtime !== undefined;
    const shown = requestLine('GET', url, 0, 0).replace(/ → 0 \(0 ms\)$/, '');
    ctx.log(`${shown} → ${accepted ? 'websocket' : 404}`);
    if (accepted) {
      modules.realtime!.onUpgrade(req, socket, head);
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A deep accept queue: a burst of connections from one client must not leave another's
    // waiting in the kernel (a dropped connection attempt is retried only after a second or more).
    server.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  // Listening on every interface (0.0.0.0, ::) is not an address to open: this machine's own is.
  const reachable = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  ctx.config.port = port;
  if (options.page) {
    try {
      const built = await options.page(url, config.anonKey);
      gateway.setPage(typeof built === 'string' ? { status: 200, html: built } : built);
    } catch (error) {
      server.close();
      throw error;
    }
  }

  return {
    url,
    ctx,
    async reloadSchema() {
      await modules.rest.reloadSchema();
      await modules.realtime?.resync?.();
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await Promise.all([modules.realtime?.close(), modules.functions.close()]);
      await closed;
    },
  };
}
