// A release from end to end on the local backend: `npm run release` publishes version 6, and a
// member's phone at version 5 finds it, downloads it, applies it and keeps its session.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { newReleaseKeyPem, parseReleaseKey, publicKeyBase64 } from '../../scripts/release-signing.ts';
import { createChurch, expectView, person, signUp } from './cloud-helpers.ts';
import { useBrowserAndBackend } from './harness.ts';

/**
 * Drives one release through parties that share a key pair made when the module loads: the
 * publishing script gets the private half as a file, the backend gets the public half as a
 * setting, and a browser page plays the phone. The order is fixed, since the early update check
 * must be answered before the script publishes. The test then checks the stored row and follows
 * the update sheet until the new version runs.
 */
const run = promisify(execFile);
const pem = newReleaseKeyPem();
const keyDir = mkdtempSync(path.join(tmpdir(), 'velunda-release-'));
const keyFile = path.join(keyDir, 'release-key.pem');
writeFileSync(keyFile, pem, { mode: 0o600 });

// registered first, so it runs after the backend has closed
afterAll(() => {
  rmSync(keyDir, { recursive: true, force: true });
});
/**
 * Derived from the same `pem` as the key file, so the backend holds the public half of the key the
 * script is given.
 */
const world = useBrowserAndBackend({ settings: { VELUNDA_RELEASE_PUBLIC_KEY: publicKeyBase64(parseReleaseKey(pem)) } });

it('npm run release publishes version 6, and a phone at version 5 downloads and applies it', async () => {
  const phone = await person(world.browser, world.backend.url);
  // the check 6 s after start finds nothing yet; the release comes after it
  const firstCheck = phone.waitForResponse((res) => res.url().includes('/functions/v1/app-update?v=5&n=1'), { timeout: 20_000 });
  await signUp(phone, 'ana@example.com');
  await phone.fill('#memberName', 'Ana Souza');
  await createChurch(phone, 'Igreja da Atualização');
  await phone.getByRole('button', { name: 'Perfil' }).click();
  await expect(phone.getByText('Versão do app: 5').count()).resolves.toBe(1);

  // Awaited before the script runs; with the release already out, this check could answer with it
  // instead of `none`.
  expect(await (await firstCheck).json()).toEqual({ none: true });

  // The promisified call rejects on a non-zero exit, so a failed publish stops the test here.
  const { stdout } = await run('npm', ['run', 'release', '--', '--note', 'Agenda nova'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      VELUNDA_SUPABASE_URL: world.backend.url.replace(/\/$/, ''),
      VELUNDA_SUPABASE_PUBLISHABLE_KEY: world.backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: world.backend.serviceRoleKey,
      VELUNDA_RELEASE_KEY_FILE: keyFile,
    },
  });
  expect(stdout).toContain('release: version 6 published');
  expect(stdout).not.toContain(world.backend.serviceRoleKey);
  const { data } = await world.backend.admin.from('app_releases').select('version, published, note, signature');
  // 88 base64 characters with two padding signs hold 88 / 4 × 3 − 2 = 64 bytes.
  expect(data).toEqual([{ version: 6, published: true, note: 'Agenda nova', signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/) }]);

  await phone.getByRole('button', { name: 'Verificar atualização' }).click();
  const sheet = phone.locator('#sheets .sheet');
  await expect(sheet.locator('h2').textContent()).resolves.toBe('Atualização 6 pronta: Agenda nova. Aplicar agora?');
  await sheet.getByRole('button', { name: 'Aplicar agora' }).click();
  // The app view is expected right after this with no second sign-in, which is how the kept
  // session shows.
  await phone.waitForFunction(() => window.__VL?.running === 6);
  await expectView(phone, 'app');
  await phone.getByRole('button', { name: 'Perfil' }).click();
  await expect(phone.getByText('Versão do app: 6').count()).resolves.toBe(1);
  await phone.waitForFunction(() => JSON.parse(localStorage.getItem('vl_ota_v1') ?? '{}').ok === true);
  await phone.context().close();
});
