// Puts the boot loader (public/boot-loader.ts) into the page as its first classic script, with
// this build's constants in front in the exact form `var BV={version},NATIVE=…`: the update check
// looks for that marker before it accepts a page. The version comes from src/version.ts unless
// the build setting VELUNDA_PAGE_VERSION names another (`npm run release` does).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Plugin } from 'vite';
import { DEFAULT_SUPABASE_URL } from '../src/settings-defaults.ts';
import { NATIVE_VERSION, PAGE_VERSION } from '../src/version.ts';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/boot-loader.ts');
const PLACEHOLDER = '<script data-boot-loader></script>';
export const UPDATE_KEY = 'vl_ota_v1';

export interface BootConstants {
  version: number;
  native: number;
  /** The backend's address; the update function is reached under it. */
  supabaseUrl: string;
  /** The release public key (base64); empty: a stored page is checked by its digest only. */
  publicKey?: string;
}

export const UNSIGNED_ANDROID =
  'the Android page needs VELUNDA_RELEASE_PUBLIC_KEY: without it installed apps would take any update page with a matching digest, ' +
  'which the same answer carries. Make a key with `npm run release -- --new-key <file>`, or set VELUNDA_ALLOW_UNSIGNED_UPDATES=1 ' +
  'for a test build that is never published.';

/** Refuses an Android page without a release key, unless unsigned updates were allowed on purpose. */
export function checkReleaseKeySetting(options: {
  android: boolean;
  publicKey: string | undefined;
  allowUnsigned: string | undefined;
}): void {
  if (options.android && !options.publicKey && options.allowUnsigned !== '1') throw new Error(UNSIGNED_ANDROID);
}

function wholeNumber(name: string, text: string): number {
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${name} must be a whole number ≥ 1, not "${text}"`);
  return Number(text);
}

/** The boot loader's script element for these constants. */
export async function bootLoaderScript(constants: BootConstants): Promise<string> {
  // Minified: it sits in every page version, and every page is kept whole in local storage. It is
  // bundled with the signature check it runs before activating a stored page.
  const result = await esbuild({
    stdin: {
      contents: `import { velundaBootLoader } from ${JSON.stringify(SOURCE)};\nvelundaBootLoader(BV, NATIVE, KEY, FN, PUB);`,
      resolveDir: path.dirname(SOURCE),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    // The page it boots needs ES2022 already; at this target the signature library's class fields
    // stay native instead of going through esbuild's helpers.
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  });
  const code = result.outputFiles[0]!.text.trim();
  const fn = `${constants.supabaseUrl.replace(/\/+$/, '')}/functions/v1/app-update`;
  const head =
    `var BV=${constants.version},NATIVE=${constants.native},KEY=${JSON.stringify(UPDATE_KEY)},FN=${JSON.stringify(fn)},` +
    `PUB=${JSON.stringify(constants.publicKey ?? '')};`;
  // `</script` inside the code would end the element early; the source has none, but the address could.
  const body = code.replace(/<\/(script)/gi, '<\\/$1');
  return `<script>${head.replace(/<\/(script)/gi, '<\\/$1')}\n${body}</script>`;
}

export function bootLoader(): Plugin {
  let constants: BootConstants | undefined;
  return {
    name: 'velunda-boot-loader',
    configResolved(config) {
      // buildPage() passes settings as `define`; `npm run build` reads them from the environment.
      const setting = (name: string): string | undefined => {
        const defined = config.define?.[`import.meta.env.${name}`];
        const value = typeof defined === 'string' ? (JSON.parse(defined) as unknown) : config.env[name];
        return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
      };
      // A malformed key would make the page refuse every update as corrupt: stop the build instead.
      const releaseKey = setting('VELUNDA_RELEASE_PUBLIC_KEY');
      if (releaseKey !== undefined && !/^[A-Za-z0-9+/]{43}=$/.test(releaseKey)) {
        throw new Error(
          'VELUNDA_RELEASE_PUBLIC_KEY must be a 32-byte Ed25519 public key in base64 (npm run release -- --new-key prints one)',
        );
      }
      checkReleaseKeySetting({
        android: config.mode === 'android',
        publicKey: releaseKey,
        allowUnsigned: setting('VELUNDA_ALLOW_UNSIGNED_UPDATES') ?? process.env.VELUNDA_ALLOW_UNSIGNED_UPDATES?.trim(),
      });
      const version = setting('VELUNDA_PAGE_VERSION');
      constants = {
        version: version === undefined ? PAGE_VERSION : wholeNumber('VELUNDA_PAGE_VERSION', version),
        native: NATIVE_VERSION,
        supabaseUrl: setting('VELUNDA_SUPABASE_URL') ?? DEFAULT_SUPABASE_URL,
        publicKey: releaseKey ?? '',
      };
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const at = html.indexOf(PLACEHOLDER);
        if (at < 0) throw new Error(`public/index.html lacks ${PLACEHOLDER}`);
        if (html.slice(0, at).includes('<script')) throw new Error('the boot loader must be the first script of the page');
        return html.slice(0, at) + (await bootLoaderScript(constants!)) + html.slice(at + PLACEHOLDER.length);
      },
    },
  };
}
