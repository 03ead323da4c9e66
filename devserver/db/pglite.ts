import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, QueryResult, Sql } from '../contracts.ts';
import { lockDataFolder } from './lock.ts';
import { enterRole, readBatch } from './role.ts';
import { scalarParsers } from './types.ts';

type Runner = Pick<PGlite, 'query' | 'exec'> | Transaction;

function wrap(runner: Runner): Sql {
  return {
    async query<Row>(text: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await runner.query<Row>(text, params);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
    async exec(text: string): Promise<void> {
      await runner.exec(text);
    },
  };
}

const engines = new WeakMap<Database, PGlite>();

// PGlite has one connection: the database itself, used from inside one of its own transactions,
// would wait for that transaction forever. Say so instead of hanging.
// (Work started inside a transaction but run after it ended — a timer — is not refused.)
const insideTransaction = new AsyncLocalStorage<{ pg: PGlite; open: boolean }>();
function refuseNested(pg: PGlite): void {
  const current = insideTransaction.getStore();
  if (current?.pg === pg && current.open) {
    throw new Error(
      'inside a transaction, run SQL through its `tx`, not the database (PGlite has one connection: this would wait forever)',
    );
  }
}

/** A copy of an in-memory database's files, to start others from (much faster than initdb). */
export async function snapshotPglite(db: Database): Promise<Blob> {
  const pg = engines.get(db);
  if (!pg) throw new Error('only a PGlite database can be copied');
  return pg.dumpDataDir('none');
}

// As on the hosted service, the cluster's superuser is `supabase_admin`, so that `postgres` can be
// the ordinary role the migrations run as (made by the bootstrap).
const SUPERUSER = 'supabase_admin';

async function createEngine(pgdata: string | undefined, from: Blob | undefined): Promise<PGlite> {
  const options = { extensions: { pgcrypto, uuid_ossp }, parsers: scalarParsers };
  const fresh = !pgdata || !existsSync(join(pgdata, 'PG_VERSION'));
  if (fresh || from) {
    return PGlite.create({
      ...options,
      dataDir: pgdata,
      loadDataDir: pgdata ? undefined : from,
      initDbStartParams: ['-U', SUPERUSER],
      username: SUPERUSER,
    });
  }
  try {
    return await PGlite.create({ ...options, dataDir: pgdata, username: SUPERUSER });
  } catch (error) {
    if (!/role "supabase_admin" does not exist/.test((error as Error).message)) throw error;
    // A folder made while PGlite's superuser was `postgres`: it keeps working, the migrations
    // then run as that superuser.
    console.warn(
      `warning: ${pgdata} was made with the superuser postgres, so the migrations run as a superuser here, not as the hosted service's ordinary postgres (a new data folder has the hosted roles)`,
    );
    return PGlite.create({ ...options, dataDir: pgdata });
  }
}

/**
 * PGlite in this process: kept in `<dataDir>/pgdata`, or in memory for 'memory' (started from
 * `from`, a snapshot, when given).
 */
export async function openPglite(dataDir: string, from?: Blob): Promise<Database> {
  let pgdata: string | undefined;
  let unlock = () => {};
  if (dataDir !== 'memory') {
    pgdata = join(dataDir, 'pgdata');
    mkdirSync(pgdata, { recursive: true });
    unlock = await lockDataFolder(dataDir);
  }
  let pg: PGlite;
  try {
    pg = await createEngine(pgdata, from);
  } catch (error) {
    unlock();
    throw error;
  }
  const base = wrap(pg);
  const transaction = async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
    refuseNested(pg);
    const marker = { pg, open: true };
    try {
      return await pg.transaction((tx) => insideTransaction.run(marker, () => fn(wrap(tx))));
    } finally {
      marker.open = false;
    }
  };
  const db: Database = {
    kind: 'pglite',
    async query(text, params) {
      refuseNested(pg);
      return base.query(text, params);
    },
    async exec(text) {
      refuseNested(pg);
      return base.exec(text);
    },
    transaction,
    asRole: (claims, fn, options) =>
      transaction(async (sql) => {
        await enterRole(sql, claims, options);
        return fn(sql);
      }),
    async readAsRole(claims, text, params, options) {
      refuseNested(pg);
      const batch = readBatch(claims, text, params, options);
      if (batch === undefined) {
        return transaction(async (sql) => {
          await enterRole(sql, claims, { ...options, readOnly: true });
          return sql.query(text, params);
        });
      }
      // One message: the statements run as one implicit transaction; the last answers.
      const results = await pg.exec(batch);
      const r = results[results.length - 1]!;
      return { rows: r.rows as never[], fields: r.fields, affectedRows: r.affectedRows };
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    async close() {
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
  engines.set(db, pg);
  return db;
}
