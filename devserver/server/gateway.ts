// The gateway in front of the protocol modules, shaped like Supabase's (CORS, the apikey check,
// per-service prefixes), plus the app page at `/`. It takes a request in any carrier (Node's, or a
// web Request asked in the test's own process), hands REST and auth the light call of call.ts and
// storage and functions a web Request. Each refusal is decided in one place, whatever stage of a
// request it stops.
import type { CallHandler, Handler, PlainAnswer, ServerConfig, ServerContext } from '../contracts.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import { type HeaderReader, isPlain, LocalCall, webResponse } from './call.ts';
import { AuthTokenError } from './context.ts';
import { compressed, compressedPlain, type OutgoingPlain } from './compress.ts';
import { preflight, withCors, withCorsHeaders } from './cors.ts';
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

/**
 * A request as the gateway sees it, whatever carried it: its line and headers at once, its body
 * read when it gets past the refusals that need none.
 */
export interface Incoming {
  readonly method: string;
  readonly url: URL;
  readonly headers: HeaderReader;
  /** The body to its end, in the pieces it arrived in; undefined for a request without one. */
  pieces(): Promise<Uint8Array[] | undefined>;
  /** The request as a web Request, for the services that take one (storage, functions). */
  web(): Request;
  /** What came of the body's arrival, once it is being read. */
  readonly body: BodyState | undefined;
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

export interface Services {
  auth: CallHandler;
  rest: CallHandler;
  storage: Handler;
  functions: Handler;
}

export interface GatewayParts {
  config: Pick<ServerConfig, 'anonKey' | 'serviceRoleKey'>;
  ctx: ServerContext;
  handlers: Services;
  queue: RequestQueue;
  /** The request each handler is given, mapped to the address it came from (ctx.clientAddress). */
  addresses: WeakMap<object, string>;
  /** Where a fault nobody answered for is written. */
  print(line: string): void;
}

/** An answer ready to send: CORS on, compressed where it should be. */
export type Outgoing = Response | OutgoingPlain;

export interface Gateway {
  /** The answer to one request, as the client receives it. Never throws. */
  serve(incoming: Incoming, client: string): Promise<Outgoing>;
  /** The same for a web Request (asked in this process). */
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

/** A web Request as the gateway sees requests. */
function fromWeb(req: Request, body: BodyState | undefined): Incoming {
  return {
    method: req.method,
    url: new URL(req.url),
    headers: req.headers,
    pieces: async () => (req.body ? piecesOf(req.body) : undefined),
    web: () => req,
    body,
  };
}

export function createGateway(parts: GatewayParts): Gateway {
  const { config, ctx, handlers, queue, addresses, print } = parts;
  let page: Page | undefined;
  const apiKeyOk = (key: string | null) => key === config.anonKey || key === config.serviceRoleKey;

  /** Refusals that need nothing but the request line and headers. */
  function refusedAtOnce(req: Incoming, url: URL, service: refuse.Service | undefined): Response | undefined {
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

  /** Waits the request's turn for the database where its service takes one, then runs `run`. */
  async function inTurn<T>(service: refuse.Service, url: URL, client: string, run: () => Promise<T>): Promise<T | Response> {
    // The health check answers at once, busy or not: it asks the database itself.
    const release = QUEUED.has(service) && url.pathname !== '/auth/v1/health' ? await queue.acquire(client) : () => {};
    if (!release) return refuse.unavailable(service, 'busy');
    try {
      return await run();
    } finally {
      release();
    }
  }

  /** The service's answer, the body looked at first where it reaches the database as JSON. */
  async function served(incoming: Incoming, url: URL, service: refuse.Service, client: string): Promise<Response | PlainAnswer> {
    if (service === 'rest' || service === 'auth') {
      // Read whole before the request waits its turn, so a slow sender holds no turn; looked at
      // in the pieces it came in, and handed on as they are.
      const pieces = await incoming.pieces();
      if (pieces && nestedTooDeep(pieces)) return refuse.nestedTooDeep(service, MAX_JSON_DEPTH);
      const target = service === 'rest' ? withoutApiKeyParam(url) : url;
      const call = new LocalCall(incoming.method, target.href, incoming.headers, pieces);
      addresses.set(call, client);
      return inTurn(service, url, client, () => handlers[service](call, ctx));
    }
    const req = incoming.web();
    addresses.set(req, client);
    return inTurn(service, url, client, () => handlers[service](req, ctx));
  }

  /** A request that failed on its way, in the shape of the service it was for. */
  function failed(error: unknown, req: Incoming, service: refuse.Service | undefined): Response {
    if (service && error instanceof AuthTokenError) return refuse.badToken(service, error.reason);
    if (service && isConnectionLoss(error)) return refuse.unavailable(service, 'database');
    print(`${req.method} ${req.url.pathname}: ${(error as Error)?.stack ?? String(error)}`);
    return refuse.internalError();
  }

  /** A body that went past its limit or stopped arriving is refused whatever came of the request. */
  function refusedBody(body: BodyState | undefined, url: URL): Response | undefined {
    if (body?.tooLarge) return refuse.tooLarge(bodyLimitOf(url.pathname));
    if (body?.timedOut) return refuse.bodyTimeout();
    return undefined;
  }

  async function answer(incoming: Incoming, client: string): Promise<Outgoing> {
    const url = incoming.url;
    const service = serviceOf(url.pathname);
    let response: Response | PlainAnswer | undefined = refusedAtOnce(incoming, url, service);
    if (response === undefined && service) {
      const outcome = await served(incoming, url, service, client).then(
        (answered) => ({ answered }),
        (error: unknown) => ({ error }),
      );
      response = refusedBody(incoming.body, url) ?? ('answered' in outcome ? outcome.answered : failed(outcome.error, incoming, service));
    }
    response ??= refuse.noRoute();
    const compress = service && service !== 'storage' && incoming.method !== 'HEAD';
    const accept = incoming.headers.get('accept-encoding');
    if (isPlain(response)) {
      const out = compress ? compressedPlain(response, accept) : response;
      return { ...out, headers: withCorsHeaders({ ...out.headers }) };
    }
    return withCors(compress ? await compressed(response, accept) : response);
  }

  async function serve(incoming: Incoming, client: string): Promise<Outgoing> {
    try {
      return await answer(incoming, client);
    } catch (error) {
      return withCors(failed(error, incoming, undefined));
    }
  }

  return {
    serve,
    async handle(req, caller) {
      return webResponse(await serve(fromWeb(req, caller.body), caller.client));
    },
    setPage(built) {
      page = built;
    },
  };
}
