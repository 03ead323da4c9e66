// The local backend's HTTP server: one gateway in front of the protocol modules, shaped like
// Supabase's (CORS, the apikey check, per-service prefixes), plus the app page at `/`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database, Handler, ServerConfig, ServerContext } from '../contracts.ts';
import { createAuth } from '../auth/index.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import { AuthTokenError, createContext } from './context.ts';
import { compressed } from './compress.ts';
import { preflight, withCors } from './cors.ts';
import { toWebRequest, writeWebResponse } from './http-adapter.ts';
import { MAX_JSON_DEPTH, nestedTooDeep } from './json-depth.ts';
import { requestLine } from './log-line.ts';
import { loadModules, type Modules } from './modules.ts';
import { RequestQueue, type QueueLimits } from './request-queue.ts';
import * as refuse from './refusals.ts';

export { AuthTokenError } from './context.ts';

const KB = 1024;
const MB = 1024 * KB;
const URL_LIMIT = 32 * KB;
// Linux caps it at net.core.somaxconn (4096 on current kernels).
const LISTEN_BACKLOG = 4096;
// Storage takes files (Supabase's default upload limit is 50 MB) and answers a bucket's own limit
// itself, in Storage's shape: the gateway leaves room for a multipart form's envelope around a
// file of exactly 50 MB. The rest takes JSON.
const BODY_LIMITS: Record<refuse.Service, number> = { auth: 64 * KB, rest: 10 * MB, storage: 50 * MB + 64 * KB, functions: 10 * MB };
// Gateway routes that need no apikey, as on Supabase (links opened from an e-mail).
const OPEN_AUTH_PATHS = new Set(['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize', '/auth/v1/health']);
// Methods the web platform's Request refuses to carry: answered here, before one is built.
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
// The services whose requests wait their turn for the database, their bodies already read.
// Storage streams uploads of up to 50 MB, which would hold a turn while a slow line sends them;
// server functions may call this server's REST themselves, and would wait on their own turn.
const QUEUED: ReadonlySet<refuse.Service> = new Set(['auth', 'rest']);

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

function serviceOf(pathname: string): refuse.Service | undefined {
  const match = /^\/(auth|rest|storage|functions)\/v1(\/|$)/.exec(pathname);
  return match?.[1] as refuse.Service | undefined;
}

/**
 * The gateway takes the key from `?apikey=` as Supabase's does; REST would read it as a filter on
 * a column named apikey. The pair is cut from the query text itself, so the rest of the query
 * reaches REST exactly as sent.
 */
function withoutApiKeyParam(req: Request, url: URL): Request {
  if (!url.searchParams.has('apikey')) return req;
  const kept = url.search
    .slice(1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=', 1)[0]!;
      try {
        return decodeURIComponent(name.replace(/\+/g, ' ')) !== 'apikey';
      } catch {
        return true;
      }
    });
  const stripped = new URL(url);
  stripped.search = kept.length ? `?${kept.join('&')}` : '';
  return new Request(stripped, {
    method: req.method,
    headers: req.headers,
    body: req.body,
    signal: req.signal,
    duplex: 'half',
  } as RequestInit);
}

/** The body read whole (within the size limit already enforced), so it can be looked at first. */
async function buffered(req: Request): Promise<{ request: Request; bytes: Uint8Array }> {
  const bytes = new Uint8Array(await req.arrayBuffer());
  return { request: new Request(req.url, { method: req.method, headers: req.headers, body: bytes, signal: req.signal }), bytes };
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
  const queue = new RequestQueue(limits);
  const modules: Modules = await loadModules(ctx);
  await modules.rest.reloadSchema();
  const handlers: Record<refuse.Service, Handler> = {
    auth: createAuth(ctx),
    rest: modules.rest.handle,
    storage: modules.storage,
    functions: modules.functions.handle,
  };
  let page: { status: number; html: string } | undefined;

  const apiKeyOk = (key: string | null) => key === config.anonKey || key === config.serviceRoleKey;

  async function route(req: Request, service: refuse.Service | undefined, url: URL): Promise<Response> {
    if (req.method === 'OPTIONS') return preflight(req);
    if (!service) {
      if (
        (url.pathname === '/' || url.pathname === '/index.html') &&
        page !== undefined &&
        (req.method === 'GET' || req.method === 'HEAD')
      ) {
        return new Response(page.html, {
          status: page.status,
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        });
      }
      return refuse.noRoute();
    }
    if (service === 'rest' || (service === 'auth' && !OPEN_AUTH_PATHS.has(url.pathname))) {
      const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
      if (!key) return refuse.missingApiKey();
      if (!apiKeyOk(key)) return refuse.invalidApiKey();
    }
    const client = addresses.get(req) ?? 'unknown';
    if (service === 'rest') {
      // A filter or an argument in the query reaches the database as JSON or an array as well.
      for (const [, value] of url.searchParams) if (nestedTooDeep(Buffer.from(value))) return refuse.queryNestedTooDeep(MAX_JSON_DEPTH);
      req = withoutApiKeyParam(req, url);
    }
    if ((service === 'rest' || service === 'auth') && req.body) {
      const { request, bytes } = await buffered(req);
      if (nestedTooDeep(bytes)) return refuse.nestedTooDeep(service, MAX_JSON_DEPTH);
      req = request;
    }
    addresses.set(req, client);
    // The health check answers at once, busy or not: it asks the database itself.
    const release = QUEUED.has(service) && url.pathname !== '/auth/v1/health' ? await queue.acquire(client) : () => {};
    if (!release) return refuse.unavailable(service, 'busy');
    try {
      return await handlers[service](req, ctx);
    } catch (error) {
      if (error instanceof AuthTokenError) return refuse.badToken(service, error.reason);
      if (isConnectionLoss(error)) return refuse.unavailable(service, 'database');
      throw error;
    } finally {
      release();
    }
  }

  async function onRequest(nodeReq: IncomingMessage, res: ServerResponse): Promise<void> {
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
    let incoming: ReturnType<typeof toWebRequest> | undefined;
    const service = serviceOf(url.pathname);
    try {
      if ((nodeReq.url ?? '').length > URL_LIMIT) {
        response = refuse.uriTooLong();
      } else if (FORBIDDEN_METHODS.has(method.toUpperCase())) {
        response = refuse.methodNotAllowed(service, method);
      } else {
        const limit = service ? BODY_LIMITS[service] : 64 * KB;
        const declared = Number(nodeReq.headers['content-length'] ?? 0);
        if (declared > limit) {
          response = refuse.tooLarge(limit);
        } else {
          incoming = toWebRequest(nodeReq, res, origin, limit, limits.bodyTimeoutMs);
          addresses.set(incoming.request, nodeReq.socket.remoteAddress ?? 'unknown');
          response = await route(incoming.request, service, url);
          if (incoming.tooLarge) response = refuse.tooLarge(limit);
          else if (incoming.timedOut) response = refuse.bodyTimeout();
        }
      }
    } catch (error) {
      const limit = service ? BODY_LIMITS[service] : 64 * KB;
      if (incoming?.tooLarge) response = refuse.tooLarge(limit);
      else if (incoming?.timedOut) response = refuse.bodyTimeout();
      else if (service && isConnectionLoss(error)) response = refuse.unavailable(service, 'database');
      else {
        print(`${method} ${url.pathname}: ${(error as Error).stack ?? String(error)}`);
        response = refuse.internalError();
      }
    }
    if (service && service !== 'storage' && method !== 'HEAD') response = await compressed(response, nodeReq.headers['accept-encoding']);
    await writeWebResponse(withCors(response), res, method);
    ctx.log(requestLine(method, url, response.status, Date.now() - started));
  }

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
      page = typeof built === 'string' ? { status: 200, html: built } : built;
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
