/*
 * Checks the boot loader and the release key rule at three depths. Whole pages are built in memory
 * through buildPage and their HTML text is searched, the key rule is called directly with a table
 * of settings, and the npm script runs in a child process to show that the rule reaches the
 * command line. The cases share no state, and the child gets an environment of its own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkReleaseKeySetting } from './boot-loader-plugin.ts';
import { buildPage } from './build-page.ts';

describe('the boot loader in the built page', () => {
  it('is the first script, declares the version the build was given and reaches the update function under the backend', async () => {
    const html = await buildPage({ VELUNDA_PAGE_VERSION: '7', VELUNDA_SUPABASE_URL: 'https://abc.supabase.co/' });
    const first = html.indexOf('<script');
    // The pattern is anchored at the first script tag, so any script placed before the loader
    // fails it. The address was given with a trailing slash, which the plugin strips before adding
    // its path. NATIVE=1 follows NATIVE_VERSION, so raising that constant means changing this
    // line.
    expect(html.slice(first)).toMatch(
      /^<script>var BV=7,NATIVE=1,KEY="vl_ota_v1",FN="https:\/\/abc\.supabase\.co\/functions\/v1\/app-update",PUB="";/,
    );
    expect(html.match(/var BV=\d+,/g)).toEqual(['var BV=7,']);
  });

  // The plugin throws while Vite resolves its config. A version must match digits with no leading
  // zero, which rules out "6.5" and "0"; a key needs 43 base64 characters and "=", and this one
  // has 12.
  it.each([
    ['VELUNDA_PAGE_VERSION', '6.5', /VELUNDA_PAGE_VERSION must be a whole number/],
    ['VELUNDA_PAGE_VERSION', '0', /VELUNDA_PAGE_VERSION must be a whole number/],
    ['VELUNDA_RELEASE_PUBLIC_KEY', 'bm90IGEga2V5', /VELUNDA_RELEASE_PUBLIC_KEY must be a 32-byte Ed25519 public key/],
  ] as const)('refuses to build with %s=%s', async (name, value, message) => {
    await expect(buildPage({ [name]: value })).rejects.toThrow(message);
  });
});

describe('the Android page and its release key', () => {
  const KEY = `${'A'.repeat(43)}=`;
  // Just the exact text '1' lets a keyless Android page through, so '0' is refused like a missing
  // setting.
  it.each([
    [true, undefined, undefined, 'refused'],
    [true, undefined, '0', 'refused'],
    [true, undefined, '1', 'built'],
    [true, KEY, undefined, 'built'],
    [false, undefined, undefined, 'built'],
  ] as const)('android=%s key=%s VELUNDA_ALLOW_UNSIGNED_UPDATES=%s: %s', (android, publicKey, allowUnsigned, outcome) => {
    const run = () => checkReleaseKeySetting({ android, publicKey, allowUnsigned });
    if (outcome === 'refused') expect(run).toThrow(/the Android page needs VELUNDA_RELEASE_PUBLIC_KEY/);
    else expect(run).not.toThrow();
  });

  it('npm run build:android stops before building when the key is empty', async () => {
    // A key or VELUNDA_ALLOW_UNSIGNED_UPDATES=1 set in the developer's shell would let the build
    // pass, so the inherited settings are dropped first.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELUNDA_')));
    const failed = await promisify(execFile)('npm', ['run', '--silent', 'build:android', '--', '--outDir', '../.android-build-test'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...env, VELUNDA_RELEASE_PUBLIC_KEY: '' },
    }).catch((error: { stderr: string }) => error);
    // A failing command rejects with an error that carries stderr, which the catch returns. If the
    // build succeeded, its result would lack this message and the test would fail here.
    expect((failed as { stderr?: string }).stderr).toContain('the Android page needs VELUNDA_RELEASE_PUBLIC_KEY');
  }, 60_000);
});
