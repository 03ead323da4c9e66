import pg from 'pg';
import type { Database, QueryResult, Sql } from '../contracts.ts';
import { enterRole, readBatch } from './role.ts';
import { SEARCH_PATH } from './search-path.ts';
import { OID, parseInt8, scalarParsers } from './types.ts';
import { DatabaseUnavailableError, isConnectionLoss } from './unavailable.ts';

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

const lost = (error: unknown) => (isConnectionLoss(error) ? new DatabaseUnavailableError(error) : error);

function wrap(runner: Runner): Sql {
  return {
    async query<Row>(text: string, params?: unknown[]): Promise<QueryResult<Row>> {
      const r = await runner.query(text, params).catch((error: unknown) => {
        throw lost(error);
      });
      return {
        rows: r.rows as Row[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async exec(text: string): Promise<void> {
      // Without parameters node-postgres uses the simple protocol, which runs several statements.
      await runner.query(text).catch((error: unknown) => {
        throw lost(error);
      });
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
    const client = await pool.connect().catch((error: unknown) => {
      throw lost(error);
    });
    // A connection that breaks while checked out (between two statements of this transaction)
    // emits 'error' on the client, where the pool listens only while it is idle: unheard, that
    // event would end the process. The next statement fails, and the client is thrown away.
    let broken: unknown;
    const onError = (error: unknown) => {
      broken ??= error;
    };
    client.on('error', onError);
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (before) await before(tx);
      const result = await fn(tx);
      await client.query('commit');
      if (broken === undefined) client.off('error', onError);
      client.release(broken as Error | undefined);
      return result;
    } catch (error) {
      // A client thrown away keeps its listener: it may still report the broken socket.
      if (broken !== undefined || isConnectionLoss(error)) {
        client.release((broken ?? error) as Error);
        throw lost(error);
      }
      try {
        await client.query('rollback');
        client.off('error', onError);
        client.release();
      } catch (rollbackError) {
        client.release(rollbackError as Error);
      }
      throw error;
    }
  }

  // One connection carries every LISTEN. If it drops (server restart), it is made again and
  // listens to the same channels, so subscribers keep receiving without doing anything.
  let listener: Promise<pg.Client> | undefined;
  let closing = false;
  const subscribers = new Map<string, Set<(payload: string) => void>>();
  function listenClient(): Promise<pg.Client> {
    if (listener) return listener;
    // Read by the handlers below only after the assignment has happened.
    let self!: Promise<pg.Client>;
    self = (async () => {
      const client = new pg.Client(connection);
      client.on('notification', (n) => {
        for (const fn of subscribers.get(n.channel) ?? []) fn(n.payload ?? '');
      });
      const lost = () => {
        if (closing || listener !== self) return;
        listener = undefined;
        setTimeout(() => void reconnect(), 1000).unref();
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
      } catch (error) {
        if (listener === self) listener = undefined;
        throw error;
      }
      for (const channel of subscribers.keys()) await client.query(`listen ${quote(channel)}`);
      return client;
    })();
    listener = self;
    return self;
  }
  async function reconnect(): Promise<void> {
    if (closing || subscribers.size === 0) return;
    try {
      await listenClient();
    } catch {
      setTimeout(() => void reconnect(), 1000).unref();
    }
  }
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transaction(fn),
    asRole: (claims, fn, options) => transaction(fn, (tx) => enterRole(tx, claims, options)),
    async readAsRole(claims, text, params, options) {
      const batch = readBatch(claims, text, params, options);
      if (batch === undefined) {
        return transaction(
          (tx) => tx.query(text, params),
          (tx) => enterRole(tx, claims, { ...options, readOnly: true }),
        );
      }
      // Several statements in one simple query run as one implicit transaction; the last answers.
      const results = (await pool.query(batch).catch((error: unknown) => {
        throw lost(error);
      })) as unknown as pg.QueryResult[];
      const r = results[results.length - 1]!;
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async listen(channel, onPayload) {
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
        const fresh = !listener;
        const client = await listenClient();
        // A connection made just now has listened to every known channel already.
        if (!fresh) await client.query(`listen ${quote(channel)}`);
      } else {
        await listenClient();
      }
      set.add(onPayload);
      return async () => {
        const current = subscribers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        subscribers.delete(channel);
        const client = await listener?.catch(() => undefined);
        await client?.query(`unlisten ${quote(channel)}`).catch(() => {});
      };
    },
    async close() {
      closing = true;
      const client = await listener?.catch(() => undefined);
      await client?.end();
      await pool.end();
    },
  };
}
