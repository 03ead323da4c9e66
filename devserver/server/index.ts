// The local backend's HTTP server, wired: the modules, the gateway (gateway.ts) behind the Node
// stage (node-stage.ts), the realtime socket's upgrade (upgrade.ts), and the page at `/` (page.ts).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database, ServerConfig, ServerContext } from '../contracts.ts';
import { createAuth } from '../auth/index.ts';
import { createContext } from './context.ts';
import { createGateway, type Services } from './gateway.ts';
import { loadModules, type Modules } from './modules.ts';
import { nodeRequestHandler } from './node-stage.ts';
import { buildPage, type PageBuilder, reachableUrl } from './page.ts';
import { RequestQueue, type QueueLimits } from './request-queue.ts';
import { refuseConnect, upgradeHandler } from './upgrade.ts';

export { AuthTokenError } from './context.ts';

const KB = 1024;
// Linux caps it at net.core.somaxconn (4096 on current kernels).
const LISTEN_BACKLOG = 4096;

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
  page?: PageBuilder;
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

export async function startServer(config: ServerConfig, db: Database, options: ServerOptions = {}): Promise<RunningServer> {
  const print = options.log ?? ((line: string) => console.log(line));
  const addresses = new WeakMap<object, string>();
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
  const handlers: Services = {
    auth: createAuth(ctx),
    rest: modules.rest.serve,
    storage: modules.storage,
    functions: modules.functions.handle,
  };
  const gateway = createGateway({ config, ctx, handlers, queue: new RequestQueue(limits), addresses, print });
  const onRequest = nodeRequestHandler({ gateway, config, ctx, bodyTimeoutMs: limits.bodyTimeoutMs, print });

  const server = createServer({ maxHeaderSize: 64 * KB }, (req, res) => {
    onRequest(req, res).catch((error) => {
      print(`response failed: ${String(error)}`);
      res.destroy();
    });
  });
  server.on('connect', refuseConnect);
  server.on('upgrade', upgradeHandler(modules.realtime, ctx.log));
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
  const url = reachableUrl(config.host, port);
  ctx.config.port = port;
  if (options.page) {
    try {
      gateway.setPage(await buildPage(options.page, url, config.anonKey));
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
