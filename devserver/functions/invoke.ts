// /functions/v1/{name}[/…]: the gateway's checks (a valid JWT unless the function is deployed
// with verify_jwt = false), then the handler with the request as the edge runtime gives it: the
// path starts at the function's name. CORS preflights are answered by the server core, as
// Supabase's gateway answers them.
import type { ServerContext } from '../contracts.ts';
import type { FunctionEnv, Registry } from './registry.ts';

const PREFIX = '/functions/v1/';

const refuse = (status: number, code: string | number, message: string) => Response.json({ code, message }, { status });

/**
 * Gives null for a missing header, another scheme, or a token that is empty or contains spaces, so
 * all of these are answered as a missing header.
 */
function bearerOf(req: Request): string | null {
  const match = /^bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return match ? match[1]! : null;
}

export interface Invoker {
  handle(req: Request): Promise<Response>;
}

export function createInvoker(
  ctx: ServerContext,
  registry: Registry,
  envFor: (req: Request) => FunctionEnv,
  log: (line: string) => void,
): Invoker {
  return {
    async handle(req) {
      const url = new URL(req.url);
      if (!url.pathname.startsWith(PREFIX)) return refuse(404, 'NOT_FOUND', 'Requested function was not found');
      const rest = url.pathname.slice(PREFIX.length);
      const slash = rest.indexOf('/');
      // For `echo/sub/path` the slash is at 4 and the name is `echo`; without a slash the whole
      // rest is the name. An empty name finds no function and ends in 404.
      const name = slash < 0 ? rest : rest.slice(0, slash);
      let fn;
      try {
        fn = await registry.find(name);
      } catch (error) {
        log(`functions: ${name} failed to load: ${(error as Error)?.stack ?? String(error)}`);
        return refuse(500, 'BOOT_ERROR', 'Function failed to start (please check logs)');
      }
      if (!fn) return refuse(404, 'NOT_FOUND', 'Requested function was not found');

      // The flag belongs to the loaded function, so the lookup has to come first.
      if (fn.verifyJwt) {
        const token = bearerOf(req);
        if (!token) return refuse(401, 401, 'Missing authorization header');
        if (!ctx.verifyToken(token)) return refuse(401, 401, 'Invalid JWT');
      }

      // A rest starting with a slash would give `//…`, which URL reads as a host; it cannot get
      // here, since its empty name was refused above.
      const inner = new URL(`/${rest}${url.search}`, url.origin);
      // The Request constructor throws when a GET or HEAD carries a body. Any other body is passed
      // on as a stream, for which Node requires `duplex: 'half'`.
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body;
      const forwarded = new Request(inner, {
        method: req.method,
        headers: req.headers,
        body,
        signal: req.signal,
        ...(body ? { duplex: 'half' } : {}),
      } as RequestInit);
      try {
        // The `await` keeps a rejected promise inside this `try`; returned unawaited, it would
        // escape the catch and reach the caller instead of becoming a 500.
        const response = await fn.handler(forwarded, envFor(req));
        if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
        return response;
      } catch (error) {
        log(`functions: ${name} failed: ${(error as Error)?.stack ?? String(error)}`);
        return refuse(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
      }
    },
  };
}
