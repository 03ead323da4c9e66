/*
 * Starts the real entry point as a child process, twice on one temporary data folder, and talks to
 * it over HTTP as an app would. start() reads the address from the child's output, and the test
 * takes the publishable key from there too. The first run migrates the database and stores a user;
 * the second must find both, along with the same secret. The first process has to exit before the
 * second opens the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velunda-start-'));
/**
 * Children not yet stopped; a test that fails midway leaves its server here for afterAll to kill.
 */
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs `npm start`'s entry on a free port; resolves with the address it prints. */
function start(): Promise<{ url: string; output: () => string; stop(): Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DEBUG: 'true', JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      // Searches all output so far, not just the new chunk, because a chunk may end in the middle
      // of the address line.
      const match = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match) {
        // Swaps the searching listener for one that only appends, so later request logs still
        // reach output().
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => (output += more));
        resolve({
          url: match[1]!,
          // A function rather than a string, so that callers see what was printed after the
          // promise resolved.
          output: () => output,
          stop: () =>
            new Promise((done) => {
              // Listens before sending the signal, so the exit cannot be missed. The code is null
              // if the signal itself ended the process, which the test's expected 0 rules out.
              child.once('exit', (code) => {
                running.delete(child);
                done(code);
              });
              child.kill('SIGINT');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    // Matters only before the address appears: once the promise has resolved, the reject on a
    // normal stop has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing an address:\n${output}`)));
  });
}

it('starts on a fresh data folder, serves the page, and keeps what it stored across a restart', async () => {
  const first = await start();
  expect(first.output()).toMatch(/migration applied: \d+_\w+\.sql/);
  const page = await fetch(`${first.url}/`);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const html = await page.text();
  // Built against this very server: its address is in the page.
  expect(html).toContain(first.url);
  // main() prints the key before the address that start() waits for, so it is already in the
  // output.
  const anonKey = /publishable key: (\S+)/.exec(first.output())![1]!;

  const client = (url: string) =>
    createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const signUp = await client(first.url).auth.signUp({ email: 'kept@example.com', password: 'segredo123' });
  expect(signUp.error).toBeNull();
  // Polls because the log line comes through a pipe and may arrive after the HTTP response.
  await expect.poll(first.output).toMatch(/POST \/auth\/v1\/signup → 200/);
  expect(first.output()).not.toContain('segredo123');
  expect(first.output()).not.toContain(signUp.data.session!.access_token);
  expect(await first.stop()).toBe(0);

  const second = await start();
  expect(second.output()).not.toContain('migration applied');
  // Same secret from the data folder, so the same publishable key.
  expect(second.output()).toContain(anonKey);
  const signIn = await client(second.url).auth.signInWithPassword({ email: 'kept@example.com', password: 'segredo123' });
  expect(signIn.error).toBeNull();
  // The same id shows that the account was read back, not created anew.
  expect(signIn.data.user!.id).toBe(signUp.data.user!.id);
  expect(await second.stop()).toBe(0);
}, 120_000);
