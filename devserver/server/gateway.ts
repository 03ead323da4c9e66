// The gateway in front of the protocol modules, shaped like Supabase's (CORS, the apikey check,
// per-service prefixes), plus the app page at `/`: web Request in, web Response out, so it can be
// asked in the test's own process as well as behind the HTTP server. Each refusal is decided in
// one place, whatever stage of a request it stops.
import type { Handler, ServerConfig, ServerContext } from '../contracts.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import { AuthTokenError } from './context.ts';
import { compressed } from './compress.ts';
import { preflight, withCors } from './cors.ts';
import { MAX_JSON_DEPTH, nestedTooDeep } from './json-depth.ts';
import type { RequestQueue } from './request-queue.ts';
import * as refuse from './refusals.ts';

const KB = 1024;
const MB = 1024 * KB;
export const URL_LIMIT = 32 * KB;
// Storage takes files (Supabase's default upload limit is 50 MB) and answers a bucket's own limit
// itself, in Storage's shape: the gateway leaves room for a multipart form's envelope around a
// file of exactly 50 MB. The rest takes JSON.
const BODY_LIMITS: Record<refuse.Service, number> = { auth: 64 * KB, rest: 10 * MB, storage: 50 * MB + 64 * KB, functions: 10 * MB };
const OTHER_BODY_LIMIT = 64 * KB;
// Gateway routes that need no apikey, as on Supabase (links opened from an e-mail).
const OPEN_AUTH_PATHS = new Set(['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize', '/auth/v1/health']);
// The services whose requests wait their turn for the database, their bodies already read.
// Storage streams uploads of up to 50 MB, which would hold a turn while a slow line sends them;
// server functions may call this server's REST themselves, and would wait on their own turn.
const QUEUED: ReadonlySet<refuse.Service> = new Set(['auth', 'rest']);

export function serviceOf(pathname: string): refuse.Service | undefined {
  const match = /^\/(auth|rest|storage|functions)\/v1(\/|$)/.exec(pathname);
  return match?.[1] as refuse.Service | undefined;
}

/** The largest body the gateway lets through to the service at `pathname`. */
export function bodyLimitOf(pathname: string): number {
  const service = serviceOf(pathname);
  return service ? BODY_LIMITS[service] : OTHER_BODY_LIMIT;
}

/** What the transport saw of a request's body as it arrived (see http-adapter). */
export interface BodyState {
  readonly tooLarge: boolean;
  readonly timedOut: boolean;
}

export interface Caller {
  /** The address the request came from. */
  client: string;
  /** The body's arrival, when a transport streams it in. */
  body?: BodyState;
}

export interface Page {
  status: number;
  html: string;
}

export interface GatewayParts {
  config: Pick<ServerConfig, 'anonKey' | 'serviceRoleKey'>;
  ctx: ServerContext;
  handlers: Record<refuse.Service, Handler>;
  queue: RequestQueue;
  /** The request each handler is given, mapped to the address it came from (ctx.clientAddress). */
  addresses: WeakMap<Request, string>;
  /** Where a fault nobody answered for is written. */
  print(line: string): void;
}

export interface Gateway {
  /** The answer to one request, as the client receives it (CORS, compression). Never throws. */
  handle(req: Request, caller: Caller): Promise<Response>;
  /** The page at `/`, once it is built. */
  setPage(page: Page): void;
}

/**
 * The gateway takes the key from `?apikey=` as Supabase's does; REST would read it as a filter on
 * a column named apikey. The pair is cut from the query text itself, so the rest of the query
 * reaches REST exactly as sent.
 */
function withoutApiKeyParam(url: URL): URL {
  if (!url.searchParams.has('apikey')) return url;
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
  return stripped;
}

/** The body to its end, in the pieces it arrived in (the transport has bounded its size). */
async function piecesOf(body: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return pieces;
    pieces.push(value);
  }
}

/** The same pieces again, as they are: the service reads (and copies) the body once, itself. */
function replayed(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < pieces.length) controller.enqueue(pieces[next++]!);
      else controller.close();
    },
  });
}

export function createGateway(parts: GatewayParts): Gateway {
  const { config, ctx, handlers, queue, addresses, print } = parts;
  let page: Page | undefined;
  const apiKeyOk = (key: string | null) => key === config.anonKey || key === config.serviceRoleKey;

  /** Refusals that need nothing but the request line and headers. */
  function refusedAtOnce(req: Request, url: URL, service: refuse.Service | undefined): Response | undefined {
    if (url.pathname.length + url.search.length > URL_LIMIT) return refuse.uriTooLong();
    const limit = bodyLimitOf(url.pathname);
    if (Number(req.headers.get('content-length') ?? 0) > limit) return refuse.tooLarge(limit);
    if (req.method === 'OPTIONS') return preflight(req);
    if (!service) {
      const isPage = url.pathname === '/' || url.pathname === '/index.html';
      if (isPage && page !== undefined && (req.method === 'GET' || req.method === 'HEAD')) {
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
    if (service === 'rest') {
      // A filter or an argument in the query reaches the database as JSON or an array as well.
      for (const [, value] of url.searchParams) if (nestedTooDeep(Buffer.from(value))) return refuse.queryNestedTooDeep(MAX_JSON_DEPTH);
    }
    return undefined;
  }

  /** The service's answer, the body looked at first where it reaches the database as JSON. */
  async function served(req: Request, url: URL, service: refuse.Service, client: string): Promise<Response> {
    if (service === 'rest' || service === 'auth') {
      // Read whole before the request waits its turn, so a slow sender holds no turn; looked at
      // in the pieces it came in, and handed on as they are.
      const pieces = req.body ? await piecesOf(req.body) : undefined;
      if (pieces && nestedTooDeep(pieces)) return refuse.nestedTooDeep(service, MAX_JSON_DEPTH);
      const target = service === 'rest' ? withoutApiKeyParam(url) : url;
      if (pieces || target !== url) {
        req = new Request(target, {
          method: req.method,
          headers: req.headers,
          body: pieces && replayed(pieces),
          signal: req.signal,
          duplex: 'half',
        } as RequestInit);
      }
    }
    addresses.set(req, client);
    // The health check answers at once, busy or not: it asks the database itself.
    const release = QUEUED.has(service) && url.pathname !== '/auth/v1/health' ? await queue.acquire(client) : () => {};
    if (!release) return refuse.unavailable(service, 'busy');
    try {
      return await handlers[service](req, ctx);
    } finally {
      release();
    }
  }

  /** A request that failed on its way, in the shape of the service it was for. */
  function failed(error: unknown, req: Request, url: URL, service: refuse.Service | undefined): Response {
    if (service && error instanceof AuthTokenError) return refuse.badToken(service, error.reason);
    if (service && isConnectionLoss(error)) return refuse.unavailable(service, 'database');
    print(`${req.method} ${url.pathname}: ${(error as Error)?.stack ?? String(error)}`);
    return refuse.internalError();
  }

  /** A body that went past its limit or stopped arriving is refused whatever came of the request. */
  function refusedBody(body: BodyState | undefined, url: URL): Response | undefined {
    if (body?.tooLarge) return refuse.tooLarge(bodyLimitOf(url.pathname));
    if (body?.timedOut) return refuse.bodyTimeout();
    return undefined;
  }

  async function answer(req: Request, caller: Caller): Promise<Response> {
    const url = new URL(req.url);
    const service = serviceOf(url.pathname);
    let response = refusedAtOnce(req, url, service);
    if (response === undefined && service) {
      const outcome = await served(req, url, service, caller.client).then(
        (answered) => ({ answered }),
        (error: unknown) => ({ error }),
      );
      response = refusedBody(caller.body, url) ?? ('answered' in outcome ? outcome.answered : failed(outcome.error, req, url, service));
    }
    response ??= refuse.noRoute();
    if (service && service !== 'storage' && req.method !== 'HEAD')
      response = await compressed(response, req.headers.get('accept-encoding'));
    return response;
  }

  return {
    async handle(req, caller) {
      let response: Response;
      try {
        response = await answer(req, caller);
      } catch (error) {
        response = failed(error, req, new URL(req.url), undefined);
      }
      return withCors(response);
    },
    setPage(built) {
      page = built;
    },
  };
}
