/*
 * Runs the account commands against one in-process backend shared by all the cases, then checks
 * their effect through ordinary clients. The commands get only the server's port and secret
 * through `env`, not the server object. Accounts stay between cases, so each case that creates one
 * uses its own address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/index.ts';
import { runUsersCommand } from './users-cli.ts';

let server: TestServer;
let env: Record<string, string>;
beforeAll(async () => {
  // Without required confirmation, the first sign-in below would not fail with
  // `email_not_confirmed`.
  server = await startTestServer({ requireEmailConfirmation: true });
  env = { PORT: String(server.ctx.config.port), JWT_SECRET: server.ctx.config.jwtSecret, DATA_DIR: 'memory' };
});
afterAll(() => server.close());

it('confirms a signed-up address and names the platform owner', async () => {
  const client = server.client();
  await client.auth.signUp({ email: 'dono@example.com', password: 'segredo123' });
  expect((await client.auth.signInWithPassword({ email: 'dono@example.com', password: 'segredo123' })).error?.code).toBe(
    'email_not_confirmed',
  );

  // The capital D must still find the account signed up in lower case.
  expect(await runUsersCommand(['confirm', 'Dono@example.com'], env)).toBe('address confirmed: dono@example.com');
  // This sign-in leaves its session on `client`, and both ownership checks run under it.
  expect((await client.auth.signInWithPassword({ email: 'dono@example.com', password: 'segredo123' })).error).toBeNull();
  expect((await client.rpc('is_platform_owner')).data).toBe(false);

  expect(await runUsersCommand(['owner', 'dono@example.com'], env)).toBe('platform owner: dono@example.com');
  // Naming the same owner twice must succeed with the same answer.
  expect(await runUsersCommand(['owner', 'dono@example.com'], env)).toBe('platform owner: dono@example.com');
  expect((await client.rpc('is_platform_owner')).data).toBe(true);
});

it('creates a confirmed account', async () => {
  expect(await runUsersCommand(['create', 'nova@example.com', 'segredo123'], env)).toMatch(/^account created: nova@example\.com \(/);
  const { error } = await server.client().auth.signInWithPassword({ email: 'nova@example.com', password: 'segredo123' });
  expect(error).toBeNull();
});

it.each([
  [['owner', 'ninguem@example.com'], 'No account with the address ninguem@example.com.'],
  [['create', 'curta@example.com', '123'], 'failed (422): Password should be at least 8 characters.'],
  [['promote', 'x@example.com'], 'usage: users-cli.ts'],
])('reports %j clearly', async (args, message) => {
  // A string given to `toThrow` matches any part of the message, so the usage row needs only its
  // opening words.
  await expect(runUsersCommand(args, env)).rejects.toThrow(message);
});

it('says when no server answers', async () => {
  // `PORT` must follow the spread, or the running server's port would win.
  await expect(runUsersCommand(['confirm', 'a@example.com'], { ...env, PORT: '1' })).rejects.toThrow(
    'No local backend answers at http://127.0.0.1:1',
  );
});
