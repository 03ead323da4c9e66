// The protocol modules are built side by side with this core. Each is loaded when the server
// starts; one that does not exist yet answers 501, so the rest of the server works meanwhile.
// A module that exists but fails to load is an error, not a missing module.
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CallHandler, Handler, ServerContext } from '../contracts.ts';

export interface RestModule {
  handle: Handler;
  /** What the server calls: the light request in, plain parts out where it can. */
  serve: CallHandler;
  reloadSchema(): Promise<void>;
}
export interface FunctionsModule {
  handle: Handler;
  close(): Promise<void>;
}
export interface RealtimeModule {
  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Re-reads the publication after SQL changed it. */
  resync?(): Promise<void>;
  close(): Promise<void>;
}
export interface Modules {
  rest: RestModule;
  storage: Handler;
  functions: FunctionsModule;
  realtime: RealtimeModule | undefined;
}

async function load(path: string): Promise<Record<string, unknown> | undefined> {
  const url = new URL(path, import.meta.url);
  // Only an absent entry file counts as "not built yet"; any failure to load one is reported.
  if (!existsSync(url)) return undefined;
  return (await import(url.href)) as Record<string, unknown>;
}

const notBuilt =
  (name: string): (() => Promise<Response>) =>
  async () =>
    Response.json({ code: 'not_implemented', message: `${name} is not available on this local backend yet` }, { status: 501 });

export async function loadModules(ctx: ServerContext): Promise<Modules> {
  const [rest, storage, functions, realtime] = await Promise.all([
    load('../rest/index.ts'),
    load('../storage/index.ts'),
    load('../functions/index.ts'),
    load('../realtime/index.ts'),
  ]);
  return {
    rest:
      typeof rest?.createRest === 'function'
        ? await (rest.createRest as (c: ServerContext) => RestModule | Promise<RestModule>)(ctx)
        : { handle: notBuilt('REST'), serve: notBuilt('REST'), reloadSchema: async () => {} },
    storage: typeof storage?.handleStorage === 'function' ? (storage.handleStorage as Handler) : notBuilt('Storage'),
    functions:
      typeof functions?.createFunctions === 'function'
        ? await (functions.createFunctions as (c: ServerContext) => FunctionsModule | Promise<FunctionsModule>)(ctx)
        : { handle: notBuilt('Functions'), close: async () => {} },
    realtime:
      typeof realtime?.createRealtime === 'function'
        ? await (realtime.createRealtime as (c: ServerContext) => RealtimeModule | Promise<RealtimeModule>)(ctx)
        : undefined,
  };
}
