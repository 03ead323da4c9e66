import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { uuid_ossp } from '@electric-sql/pglite/contrib/uuid_ossp';
import type { Database, QueryResult, Sql } from '../contracts.ts';
import { enterRole } from './role.ts';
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

/** PGlite in this process: kept in `<dataDir>/pgdata`, or in memory for 'memory'. */
export async function openPglite(dataDir: string): Promise<Database> {
  let pgdata: string | undefined;
  if (dataDir !== 'memory') {
    pgdata = join(dataDir, 'pgdata');
    mkdirSync(pgdata, { recursive: true });
  }
  const pg = await PGlite.create({
    dataDir: pgdata,
    extensions: { pgcrypto, uuid_ossp },
    parsers: scalarParsers,
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    asRole: (claims, fn) =>
      pg.transaction(async (tx) => {
        const sql = wrap(tx);
        await enterRole(sql, claims);
        return fn(sql);
      }),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return () => stop();
    },
    close: () => pg.close(),
  };
}
