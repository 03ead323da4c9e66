// `npm start`: the local backend with our migrations, serving the app page built against it.
import { fileURLToPath } from 'node:url';
import { buildPage } from '../scripts/build-page.ts';
import { makeConfig } from './config.ts';
import { applyMigrations, openDatabase } from './db/index.ts';
import { startServer } from './server/index.ts';
import { settingsFromEnv } from './settings.ts';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

async function main(): Promise<void> {
  const config = makeConfig(settingsFromEnv(process.env));
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  let stopping = false;
  try {
    const report = await applyMigrations(db, MIGRATIONS);
    for (const file of report.applied) console.log(`migration applied: ${file}`);
    for (const file of report.changed) console.warn(`warning: ${file} changed after it was applied; it is not run again (use a new migration)`);

    const server = await startServer(config, db, {
      page: async (url, anonKey) => {
        try {
          return await buildPage({ VELUNDA_SUPABASE_URL: url, VELUNDA_SUPABASE_PUBLISHABLE_KEY: anonKey });
        } catch (error) {
          // The backend stays useful while the page is broken; `/` says what went wrong.
          console.error(`the page could not be built: ${(error as Error).message}`);
          return { status: 500, html: `<!doctype html><meta charset="utf-8"><title>Velunda</title><h1>A página não pôde ser gerada</h1><pre>${escapeHtml((error as Error).message)}</pre>` };
        }
      },
    });
    const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dataDir === 'memory' ? 'memory (nothing is kept)' : config.dataDir;
    console.log(`data: ${where}; publishable key: ${config.anonKey}`);
    console.log(`Velunda local backend running. Open ${server.url}/`);

    const stop = async (signal: string) => {
      if (stopping) {
        console.log('stopping now');
        process.exit(1);
      }
      stopping = true;
      console.log(`${signal}: stopping…`);
      await server.close();
      await db.close();
      process.exit(0);
    };
    process.on('SIGINT', () => void stop('SIGINT'));
    process.on('SIGTERM', () => void stop('SIGTERM'));
  } catch (error) {
    await db.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException & { port?: number };
  if (e.code === 'EADDRINUSE') console.error(`Port ${e.port ?? ''} is already in use: stop what runs there or set PORT.`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
