// `npm start`: the local backend with our migrations, serving the app page built against it.
import { fileURLToPath } from 'node:url';
import { buildPage } from '../scripts/build-page.ts';
import { makeConfig } from './config.ts';
import { serve } from './server/serve.ts';
import { settingsFromEnv } from './settings.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

async function main(): Promise<void> {
  const config = makeConfig(settingsFromEnv(process.env));
  const server = await serve(config, {
    migrations: MIGRATIONS,
    page: async (url, anonKey) => {
      try {
        return await buildPage({ VELUNDA_SUPABASE_URL: url, VELUNDA_SUPABASE_PUBLISHABLE_KEY: anonKey });
      } catch (error) {
        // The backend stays useful while the page is broken; `/` says what went wrong.
        console.error(`the page could not be built: ${(error as Error).message}`);
        // The message goes through escapeHtml because build errors can quote source code, whose
        // tags would otherwise become part of the page.
        return {
          status: 500,
          html: `<!doctype html><meta charset="utf-8"><title>Velunda</title><h1>A página não pôde ser gerada</h1><pre>${escapeHtml((error as Error).message)}</pre>`,
        };
      }
    },
  });
  // DATABASE_URL takes precedence: with it set, the data folder setting is not shown.
  const where = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : config.dataDir === 'memory'
      ? 'memory (nothing is kept)'
      : config.dataDir;
  // Keep this line before the next one and keep the wording of both: main.test.ts waits for the
  // address and then searches the output gathered so far for the key.
  console.log(`data: ${where}; publishable key: ${config.anonKey}`);
  console.log(`Velunda local backend running. Open ${server.url}/`);
}

// A failed start ends with exit code 1 and a message without a stack trace.
main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE') console.error(`Port ${e.port ?? ''} is already in use: stop what runs there or set PORT.`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
