// Finds and loads the server functions of a Supabase project folder: each function is
// `functions/<name>/handler.ts`, whose default export is a web-standard handler (the Deno entry
// `index.ts` beside it only wires that handler to Deno.serve). Whether a function needs a valid
// JWT comes from `config.toml`, `[functions.<name>] verify_jwt`, the file the Supabase CLI reads
// when it deploys, so the local backend and the hosted project agree. Default: verified.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { parse as parseToml } from 'smol-toml';

/** What a handler gets besides the request: the function's environment, as `Deno.env` gives it. */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

export type FunctionHandler = (req: Request, env: FunctionEnv) => Promise<Response> | Response;

export interface LoadedFunction {
  name: string;
  handler: FunctionHandler;
  verifyJwt: boolean;
}

// The names the Supabase CLI accepts for a function; nothing else may reach the file system.
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export function isFunctionName(name: string): boolean {
  return NAME.test(name);
}

interface ProjectConfig {
  verifyJwt: Map<string, boolean>;
}

function readProjectConfig(root: string): ProjectConfig {
  const file = join(root, 'config.toml');
  const verifyJwt = new Map<string, boolean>();
  if (!existsSync(file)) return { verifyJwt };
  const parsed = parseToml(readFileSync(file, 'utf8')) as { functions?: Record<string, { verify_jwt?: unknown }> };
  for (const [name, section] of Object.entries(parsed.functions ?? {})) {
    if (typeof section?.verify_jwt === 'boolean') verifyJwt.set(name, section.verify_jwt);
  }
  return { verifyJwt };
}

/** `functions/.env`, the local secrets file of `supabase functions serve`. */
export function readFunctionSecrets(root: string): Record<string, string> {
  const file = join(root, 'functions', '.env');
  if (!existsSync(file)) return {};
  return parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
}

export interface Registry {
  /** The function, or null when the project has no function of that name. */
  find(name: string): Promise<LoadedFunction | null>;
}

export function createRegistry(root: string): Registry {
  const config = readProjectConfig(root);
  const loaded = new Map<string, Promise<LoadedFunction | null>>();

  async function load(name: string): Promise<LoadedFunction | null> {
    const file = join(root, 'functions', name, 'handler.ts');
    if (!existsSync(file)) return null;
    const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (typeof mod.default !== 'function') throw new Error(`functions/${name}/handler.ts has no default export function`);
    return { name, handler: mod.default as FunctionHandler, verifyJwt: config.verifyJwt.get(name) ?? true };
  }

  return {
    find(name) {
      if (!isFunctionName(name)) return Promise.resolve(null);
      let entry = loaded.get(name);
      if (!entry) {
        entry = load(name);
        // A failed load is tried again next time (the file may be fixed meanwhile).
        entry.catch(() => loaded.delete(name));
        loaded.set(name, entry);
      }
      return entry;
    },
  };
}
