// The lifecycle of `npm start`: open the database, migrate, start the server (which builds the
// page), and on every stop signal npm passes on (and a closed terminal's) close what is open, in
// order, whatever stage start-up has reached: a signal during the page build used to end the
// process with the database still open.
import type { Database, ServerConfig } from '../contracts.ts';
import { applyMigrations, openDatabase } from '../db/index.ts';
import { startServer, type RunningServer, type ServerOptions } from './index.ts';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface ServeOptions {
  migrations: string;
  page?: ServerOptions['page'];
}

export async function serve(config: ServerConfig, options: ServeOptions): Promise<RunningServer> {
  let db: Database | undefined;
  let server: RunningServer | undefined;
  let opening: Promise<Database> | undefined;
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      console.log('stopping now');
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping…`);
    try {
      await server?.close();
      // Opened meanwhile, or still opening: closed all the same once it is there.
      await (db ?? (await opening?.catch(() => undefined)))?.close();
    } catch (error) {
      console.error(`closing failed: ${(error as Error).message}`);
      process.exit(1);
    }
    process.exit(0);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));

  opening = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  db = await opening;
  try {
    const report = await applyMigrations(db, options.migrations);
    for (const file of report.applied) console.log(`migration applied: ${file}`);
    for (const file of report.changed)
      console.warn(`warning: ${file} changed after it was applied; it is not run again (use a new migration)`);
    server = await startServer(config, db, { page: options.page });
    return server;
  } catch (error) {
    if (!stopping) await db.close();
    throw error;
  }
}
