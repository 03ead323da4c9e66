// Builds the single-file page with the given build settings and returns its HTML text.
// `npm start` and the browser tests use it to point the page at the backend they run.
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PageSettings = Partial<
  Record<
    | 'VELUNDA_SUPABASE_URL'
    | 'VELUNDA_SUPABASE_PUBLISHABLE_KEY'
    | 'VELUNDA_WHATSAPP_HOST'
    | 'VELUNDA_CALENDAR_HOST'
    | 'VELUNDA_BIBLE_SITE'
    | 'VELUNDA_SAMPLE_PIX_KEY'
    | 'VELUNDA_SUPPORT_CONTACT'
    | 'VELUNDA_PAGE_VERSION'
    | 'VELUNDA_RELEASE_PUBLIC_KEY',
    string
  >
>;

export async function buildPage(settings: PageSettings = {}): Promise<string> {
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (value !== undefined) define[`import.meta.env.${key}`] = JSON.stringify(value);
  }
  const result = await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'public'),
    logLevel: 'warn',
    define,
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  for (const out of outputs) {
    for (const item of out.output) {
      if (item.type === 'asset' && item.fileName === 'index.html') {
        return typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source);
      }
    }
  }
  throw new Error('the page build produced no index.html');
}
