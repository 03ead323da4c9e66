import pg from 'pg';
import type { Database, QueryResult, Sql } from '../contracts.ts';
import { enterRole } from './role.ts';
import { SEARCH_PATH } from './search-path.ts';
import { OID, parseInt8, scalarParsers } from './types.ts';

// 1009 is text[]; pg's typings list only scalar type ids.
const getParser = pg.types.getTypeParser as (oid: number, format: 'text') => (text: string) => unknown;
const textArray = getParser(1009, 'text') as (text: string) => string[];

// Arrays of the types whose scalars stay text must stay text too (the defaults give Dates).
const parsers: Record<number, (text: string) => unknown> = {
  ...scalarParsers,
  [OID.int8Array]: (text: string) => textArray(text).map((v) => (v === null ? null : parseInt8(v))),
  [OID.dateArray]: textArray,
  [OID.timestampArray]: textArray,
  [OID.timestamptzArray]: textArray,
};

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return parsers[oid] ?? getParser(oid, format === 'binary' ? ('binary' as 'text') : 'text');
  },
} as pg.CustomTypesConfig;

type Runner = pg.Pool | pg.PoolClient;

function wrap(runner: Runner): Sql {
  return {
    async query<Row>(text: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await runner.query(text, params);
      return {
        rows: r.rows as Row[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(text: string): Promise<void> {
      // Without parameters node-postgres uses the simple protocol, which runs several statements.
      await runner.query(text);
    },
  };
}

/** A PostgreSQL server through a connection pool; LISTEN on one dedicated connection. */
export async function openPostgres(databaseUrl: string): Promise<Database> {
  const connection = { connectionString: databaseUrl, types, options: `-c search_path=${SEARCH_PATH.replace(/ /g, '')}` };
  const pool = new pg.Pool({ ...connection, max: 10 });
  // An idle client that dies (server restart) must not crash the process.
  pool.on('error', () => {});
  await pool.query('select 1');

  async function transaction<T>(fn: (tx: Sql) => Promise<T>, before?: (tx: Sql) => Promise<void>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (before) await before(tx);
      const result = await fn(tx);
      await client.query('commit');
      client.release();
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
        client.release();
      } catch (rollbackError) {
        client.release(rollbackError as Error);
      }
      throw error;
    }
  }

  let listener: pg.Client | undefined;
  const subscribers = new Map<string, Set<(payload: string) => void>>();
  async function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client(connection);
    client.on('notification', (n) => {
      for (const fn of subscribers.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    client.on('error', () => {});
    await client.connect();
    listener = client;
    return client;
  }
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transaction(fn),
    asRole: (claims, fn) => transaction(fn, (tx) => enterRole(tx, claims)),
    async listen(channel, onPayload) {
      const client = await listenClient();
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
        await client.query(`listen ${quote(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = subscribers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        subscribers.delete(channel);
        await client.query(`unlisten ${quote(channel)}`);
      };
    },
    async close() {
      await listener?.end();
      await pool.end();
    },
  };
}
