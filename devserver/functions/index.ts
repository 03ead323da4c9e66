// Server functions of the local backend at /functions/v1/{name}, run from the project's
// supabase/functions folder, and the database webhooks that call them (webhooks.json).
import { fileURLToPath } from 'node:url';
import type { Handler, ServerContext } from '../contracts.ts';
import { createInvoker } from './invoke.ts';
import { createRegistry, readFunctionSecrets, type FunctionEnv } from './registry.ts';
import { readWebhookFile, startWebhooks, type Webhook } from './webhooks.ts';

export type { FunctionEnv, FunctionHandler } from './registry.ts';
export type { Webhook } from './webhooks.ts';

export interface FunctionsOptions {
  /** The Supabase project folder (with functions/ and config.toml); default: this repository's supabase/. */
  root?: string;
  /** Database webhooks; default: those of devserver/functions/webhooks.json. */
  webhooks?: Webhook[];
  /** Where failures are written; the console by default, since nobody asked for them. */
  log?: (line: string) => void;
  /** Milliseconds a webhook call may take before it counts as failed. */
  webhookTimeout?: number;
}

export interface Functions {
  handle: Handler;
  close(): Promise<void>;
}

const DEFAULT_ROOT = fileURLToPath(new URL('../../supabase/', import.meta.url));
const DEFAULT_WEBHOOKS = new URL('./webhooks.json', import.meta.url);

export async function createFunctions(ctx: ServerContext, options: FunctionsOptions = {}): Promise<Functions> {
  const root = options.root ?? DEFAULT_ROOT;
  const log = options.log ?? ((line: string) => console.warn(line));
  const registry = createRegistry(root);
  const secrets = readFunctionSecrets(root);
  const { config } = ctx;
  const origin = () => `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;

  // What Supabase gives every function, then the local secrets file, then this process's own.
  const env: FunctionEnv = {
    get(name) {
      switch (name) {
        case 'SUPABASE_URL':
          return origin();
        case 'SUPABASE_ANON_KEY':
          return config.anonKey;
        case 'SUPABASE_SERVICE_ROLE_KEY':
          return config.serviceRoleKey;
        case 'SUPABASE_DB_URL':
          return config.databaseUrl;
      }
      return secrets[name] ?? process.env[name];
    },
  };
  const invoker = createInvoker(ctx, registry, () => env, log);

  const timeout = options.webhookTimeout ?? 10_000;
  const webhooks = await startWebhooks(
    ctx.db,
    options.webhooks ?? readWebhookFile(DEFAULT_WEBHOOKS),
    async (hook, payload) => {
      const request = new Request(`${origin()}/functions/v1/${encodeURIComponent(hook.function)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.serviceRoleKey}` },
        body: JSON.stringify(payload),
        signal: AbortSignal.timeout(timeout),
      });
      const answer = await Promise.race([
        invoker.handle(request),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${timeout} ms`)), timeout).unref()),
      ]);
      await answer.body?.cancel();
      if (!answer.ok) log(`webhook ${hook.name}: function ${hook.function} answered ${answer.status}`);
    },
    log,
  );

  return {
    handle: (req) => invoker.handle(req),
    close: () => webhooks.stop(),
  };
}
