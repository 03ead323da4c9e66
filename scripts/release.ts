// Publishes a new version of the app's page for the self-update.
//
//   npm run release -- [--note "Texto da novidade"] [--min-native N] [--unsigned]
//   npm run release -- --new-key <file>     writes a new release key and prints its public key
//
// Environment (nothing of it is stored):
//   VELUNDA_SUPABASE_URL, VELUNDA_SUPABASE_PUBLISHABLE_KEY and the app's other build settings
//   SUPABASE_SERVICE_ROLE_KEY       the project's service-role key (uploads and records the release)
//   VELUNDA_RELEASE_KEY_FILE        the Ed25519 release key in PEM (or VELUNDA_RELEASE_KEY: its text)
//
// Builds the page with the next version (one above both src/version.ts and every recorded
// release), checks its version marker, signs it, uploads it to the bucket app-releases, records its
// digest, note and signature in app_releases and publishes it. Without a release key it refuses:
// the digest travels in the same answer as the page, so an unsigned page proves nothing about
// who made it. `--unsigned` publishes one anyway (a test project), and says so.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { hasVersionMarker } from '../update/signature.ts';
import { DEFAULT_SUPABASE_URL } from '../src/settings-defaults.ts';
import { NATIVE_VERSION, PAGE_VERSION } from '../src/version.ts';
import { buildPage } from './build-page.ts';
import { newReleaseKeyPem, parseReleaseKey, publicKeyBase64, releaseKeyFromEnv, signRelease } from './release-signing.ts';

const BUCKET = 'app-releases';

function fail(message: string): never {
  console.error(`release: ${message}`);
  process.exit(1);
}

function newKey(file: string): void {
  const pem = newReleaseKeyPem();
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  console.log(`release key written to ${file} (keep it off the repository and out of backups you share).`);
  console.log(`Build the app with VELUNDA_RELEASE_PUBLIC_KEY=${publicKeyBase64(parseReleaseKey(pem))}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      note: { type: 'string', default: '' },
      'min-native': { type: 'string' },
      'new-key': { type: 'string' },
      unsigned: { type: 'boolean', default: false },
    },
  });
  if (values['new-key']) return newKey(values['new-key']);

  const url = (process.env.VELUNDA_SUPABASE_URL?.trim() || DEFAULT_SUPABASE_URL).replace(/\/+$/, '');
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY?.trim();
  if (!serviceKey) fail("set SUPABASE_SERVICE_ROLE_KEY to the project's service-role key");
  const note = values.note.trim();
  if (note.length > 500) fail('the note has more than 500 characters');
  const minNative = values['min-native'] === undefined ? NATIVE_VERSION : Number(values['min-native']);
  if (!Number.isInteger(minNative) || minNative < 1) fail('--min-native must be a whole number of at least 1');

  const key = releaseKeyFromEnv();
  if (!key && !values.unsigned) {
    fail(
      'no release key (VELUNDA_RELEASE_KEY_FILE or VELUNDA_RELEASE_KEY). An unsigned page can be replaced by anyone who can ' +
        'answer in place of the update function, since its digest comes in the same answer, and apps built with ' +
        'VELUNDA_RELEASE_PUBLIC_KEY refuse it. Make a key with: npm run release -- --new-key <file>. ' +
        'For a test project only, --unsigned publishes without a signature.',
    );
  }
  const configured = process.env.VELUNDA_RELEASE_PUBLIC_KEY?.trim();
  const publicKey = key ? publicKeyBase64(key) : (configured ?? '');
  if (key && configured && configured !== publicKey) fail('VELUNDA_RELEASE_PUBLIC_KEY is not the public half of the release key');

  const db = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const latest = await db.from('app_releases').select('version').order('version', { ascending: false }).limit(1);
  if (latest.error) fail(`reading app_releases at ${url}: ${latest.error.message}`);
  const recorded = (latest.data?.[0] as { version?: number } | undefined)?.version ?? 0;
  const version = Math.max(PAGE_VERSION, recorded) + 1;

  const html = await buildPage({
    VELUNDA_SUPABASE_URL: url,
    VELUNDA_PAGE_VERSION: String(version),
    ...(publicKey ? { VELUNDA_RELEASE_PUBLIC_KEY: publicKey } : {}),
  });
  if (!hasVersionMarker(html, version)) fail(`the built page does not declare var BV=${version},`);
  const sha256 = createHash('sha256').update(html, 'utf8').digest('hex');
  const signature = key ? signRelease(key, { version, min_native: minNative, sha256, note }) : null;

  const path = `page-${version}.html`;
  const upload = await db.storage.from(BUCKET).upload(path, new Blob([html], { type: 'text/html; charset=utf-8' }), { upsert: true });
  if (upload.error) fail(`uploading ${path}: ${upload.error.message}`);
  const row = { version, min_native: minNative, note, storage_path: path, sha256, signature, published: false };
  const insert = await db.from('app_releases').insert(row);
  if (insert.error) fail(`recording version ${version}: ${insert.error.message}`);
  const publish = await db.from('app_releases').update({ published: true }).eq('version', version);
  if (publish.error) fail(`publishing version ${version}: ${publish.error.message}`);

  console.log(`release: version ${version} published at ${url} (${html.length} characters, sha256 ${sha256}, needs native ${minNative}).`);
  if (!signature) {
    console.warn(
      'release: WARNING: --unsigned and no release key (VELUNDA_RELEASE_KEY_FILE or VELUNDA_RELEASE_KEY): this page is unsigned.',
    );
    console.warn('  Installations check only its digest, which catches a damaged download but not a forged answer;');
    console.warn('  apps built with VELUNDA_RELEASE_PUBLIC_KEY refuse it. Make a key with: npm run release -- --new-key <file>');
  }
  if (PAGE_VERSION < version - 1)
    console.log(`release: src/version.ts says ${PAGE_VERSION}; the next app build should say at least ${version}.`);
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
