// The server functions on the runtime they deploy to: every function folder's index.ts passes
// `deno check`, and starts under `deno run` against the local backend and answers its smoke
// request (smoke-requests.ts), so an import or an API that Deno lacks fails here and not on the
// day of the deploy. The local backend runs the same handlers under Node for every other test.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../devserver/testing/index.ts';
import { SMOKE_REQUESTS } from './smoke-requests.ts';

const FUNCTIONS = fileURLToPath(new URL('../', import.meta.url));
const PRELOAD = fileURLToPath(new URL('./preload.ts', import.meta.url));
const DENO = fileURLToPath(new URL('../../../node_modules/.bin/deno', import.meta.url));

/** Every deployable function: a folder with an index.ts whose name does not start with "_". */
const names = readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_') && existsSync(`${FUNCTIONS}${d.name}/index.ts`))
  .map((d) => d.name)
  .sort();

interface Run {
  code: number | null;
  out: string;
}

function deno(args: string[], env: Record<string, string> = {}): { child: ChildProcess; done: Promise<Run>; port: Promise<number> } {
  // No lock file written into the tree, no prompt for a permission the function was not given.
  const child = spawn(DENO, args, { env: { ...process.env, NO_COLOR: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let onPort: (port: number) => void = () => {};
  const port = new Promise<number>((resolve) => (onPort = resolve));
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const listening = /listening on (\d+)/.exec(out);
      if (listening) onPort(Number(listening[1]));
    });
  }
  const done = new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, out })));
  return { child, done, port };
}

describe('the server functions on Deno', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('finds the functions and has Deno installed as a dev dependency', () => {
    expect(names).toEqual(expect.arrayContaining(['app-update', 'owner-delete-church', 'send-push']));
    expect(existsSync(DENO)).toBe(true);
  });

  it('type-checks every index.ts with deno check', async () => {
    const run = await deno(['check', '--quiet', '--no-lock', ...names.map((name) => `${FUNCTIONS}${name}/index.ts`)]).done;
    expect(run.out).toBe('');
    expect(run.code).toBe(0);
  }, 120_000);

  it.each(names)(
    'starts %s with deno run and answers its smoke request',
    async (name) => {
      const row = SMOKE_REQUESTS[name];
      if (!row) throw new Error(`${name} has no smoke request: add its row to supabase/functions/_deno/smoke-requests.ts`);
      const smoke = await row(server);
      const env = {
        SUPABASE_URL: server.url.replace(/\/+$/, ''),
        SUPABASE_ANON_KEY: server.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
        ...smoke.env,
      };
      const run = deno(
        ['run', '--no-lock', '--no-prompt', '--allow-net', '--allow-env', '--preload', PRELOAD, `${FUNCTIONS}${name}/index.ts`],
        env,
      );
      try {
        const port = await Promise.race([
          run.port,
          run.done.then(({ code, out }) => {
            throw new Error(`${name} stopped (code ${code}) before it listened:\n${out}`);
          }),
        ]);
        const res = await fetch(`http://127.0.0.1:${port}${smoke.path}`, smoke.init);
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // a page, not JSON: the check reads the text
        }
        await smoke.check(res, body);
      } finally {
        run.child.kill();
        await run.done;
        await smoke.cleanup?.();
      }
    },
    60_000,
  );
});
