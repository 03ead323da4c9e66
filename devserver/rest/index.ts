// The local backend's PostgREST: /rest/v1 requests run through parse → plan → SQL → response,
// each request in one transaction as the caller's role, so row-level security decides.

import { buildSql } from './build-sql.ts';
import { ApiError, SchemaMiss, errorResponse } from './errors.ts';
import { plan, type Planned } from './plan.ts';
import { DEFAULT_LIMITS, readRequest, type Limits } from './read-request.ts';
import { execute, respond, type Outcome } from './respond.ts';
import { loadSchemaCache, type SchemaCache } from './schema-cache.ts';
import type { ApiCall, CallHandler, Handler, JwtClaims, PlainAnswer, QueryResult, RoleOptions, ServerContext, Sql } from '../contracts.ts';
import { webResponse } from '../server/call.ts';
import type { Built } from './build-sql.ts';
import type { ApiRequest } from './ast.ts';

export type { Limits } from './read-request.ts';

export interface Rest {
  /** For a caller with a web Request. */
  handle: Handler;
  /** For the server: the lighter request in, the answer in plain parts where it can be. */
  serve: CallHandler;
  /** Reads the catalogue again; call it after migrations. */
  reloadSchema(): Promise<void>;
}

const PREFIX = '/rest/v1';

const TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';

// A monotonic clock, taken when the module loads: a test that pins Date cannot move it.
const now = performance.now.bind(performance);

/**
 * A read of one statement in one round trip (role, claims and statement as one batch): nothing
 * in it is written, so what is checked after it (a single row) needs no rollback. Its timeout on
 * PGlite is the one it carries, timed by the database from the statement's start.
 */
async function readOnce(
  ctx: ServerContext,
  claims: JwtClaims | null,
  built: Built,
  planned: Planned,
  options: RoleOptions,
): Promise<Outcome> {
  const statement = built.statements[0]!;
  const result = await ctx.db.readAsRole!(claims, statement.text, statement.params, options);
  const answered: Sql = {
    query: async <Row>() => result as QueryResult<Row>,
    exec: async () => {},
  };
  return execute(answered, built, planned);
}

/** Carries a request's outcome out of the transaction that `Prefer: tx=rollback` undoes. */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

/** The statement timeout of the role a request runs as; the service role has none. */
function timeoutOf(ctx: ServerContext, role: string): number {
  if (role === 'anon') return ctx.config.statementTimeoutMs.anon;
  if (role === 'authenticated') return ctx.config.statementTimeoutMs.authenticated;
  return 0;
}

export function createRest(ctx: ServerContext, limits: Limits = { ...DEFAULT_LIMITS, maxRows: ctx.config.maxRows }): Rest {
  let cache: SchemaCache | undefined;
  let loading: Promise<SchemaCache> | undefined;

  // Concurrent reloads share one catalogue read.
  const reload = (): Promise<SchemaCache> => {
    loading ??= ctx.db
      .transaction((tx) => loadSchemaCache(tx))
      .then((c) => (cache = c))
      .finally(() => (loading = undefined));
    return loading;
  };

  // As on PostgREST, `notify pgrst, 'reload schema'` (what Supabase's DDL watch sends) reloads.
  ctx.db
    .listen('pgrst', (payload) => {
      if (payload === '' || payload === 'reload schema') {
        reload().catch((e: unknown) => ctx.log(`REST schema reload failed: ${e instanceof Error ? e.message : String(e)}`));
      }
    })
    .catch((e: unknown) => ctx.log(`REST cannot listen for schema reloads: ${e instanceof Error ? e.message : String(e)}`));

  async function planWithRetry(api: ApiRequest): Promise<Planned> {
    const current = cache ?? (await reload());
    try {
      return plan(current, api, limits.maxRows);
    } catch (e) {
      // Tables and functions created after the last reload (tests do this) are found on a miss.
      // A reload already under way may have read the catalogue before they existed: wait for it,
      // then read again.
      if (!(e instanceof SchemaMiss)) throw e;
      await loading?.catch(() => undefined);
      return plan(await reload(), api, limits.maxRows);
    }
  }

  const serve = async (req: ApiCall): Promise<PlainAnswer> => {
    const claims = ctx.claimsOf(req);
    const authenticated = claims !== null && claims.role !== 'anon';
    try {
      const url = new URL(req.url);
      const path = url.pathname.startsWith(PREFIX) ? url.pathname.slice(PREFIX.length) : url.pathname;
      if (path === '' || path === '/') return await rootDocument(req, cache ?? (await reload()));
      const api = await readRequest(req, path, limits);
      if (api.method === 'PUT') throw new ApiError(405, 'PGRST117', 'Unsupported HTTP method: PUT');
      const planned = await planWithRetry(api);
      const statementTimeoutMs = timeoutOf(ctx, claims?.role ?? 'anon');
      // PGlite runs a statement to its end in this very thread and has no statement_timeout: the
      // statement carries its timeout and stops itself at the next row it reads past it.
      const bounded = ctx.db.kind === 'pglite' && statementTimeoutMs > 0;
      const built = buildSql(planned, { timeoutMs: bounded ? statementTimeoutMs : undefined, maxAnswerBytes: ctx.config.maxAnswerBytes });
      // PostgREST answers GET and HEAD in a read-only transaction, so a writing function called
      // that way fails (25006) here as it does there.
      const readOnly = api.method === 'GET' || api.method === 'HEAD';
      const rollback = api.preferences.tx === 'rollback';
      const [only, ...more] = built.statements;
      const outcome = await (readOnly && only && more.length === 0 && ctx.db.readAsRole
        ? readOnce(ctx, claims, built, planned, { statementTimeoutMs })
        : ctx.db
            .asRole(
              claims,
              async (tx) => {
                // Timed from here: waiting for PGlite's one connection is not the statement's time.
                const started = now();
                const result = await execute(tx, built, planned);
                // What ran past the timeout without reading a row after it (a function's own loop) is
                // refused all the same, and its transaction rolled back, as a timeout would have.
                if (bounded && now() - started > statementTimeoutMs) throw new ApiError(500, '57014', TIMEOUT_MESSAGE);
                // Answered as done, then undone: the transaction ends by throwing.
                if (rollback) throw new RolledBack(result);
                return result;
              },
              { readOnly, statementTimeoutMs },
            )
            .catch((e: unknown) => {
              if (e instanceof RolledBack) return e.outcome;
              throw e;
            }));
      const response = respond(planned, outcome, api.method === 'HEAD');
      if (api.preferences.tx) response.headers['Preference-Applied'] = `tx=${api.preferences.tx}`;
      return response;
    } catch (e) {
      const response = errorResponse(e, authenticated);
      if ((e as { code?: unknown }).code === '57014')
        ctx.log(`REST ${req.method} ${new URL(req.url).pathname}: stopped (${(e as Error).message})`);
      // Our own fault, not the request's: worth a line for whoever runs the server (the path
      // only, since a query string may carry a key).
      if (response.status === 500 && !(e instanceof ApiError) && e instanceof Error) {
        ctx.log(`REST ${req.method} ${new URL(req.url).pathname}: ${e.stack ?? e.message}`);
      }
      return response;
    }
  };

  return {
    handle: async (req) => webResponse(await serve(req)),
    serve,
    reloadSchema: async () => {
      await reload();
    },
  };
}

/** GET /rest/v1/: a short description of what is exposed, in the spirit of PostgREST's root. */
async function rootDocument(req: ApiCall, cache: SchemaCache): Promise<PlainAnswer> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  const paths: Record<string, object> = {};
  for (const name of cache.relations.keys()) paths[`/${name}`] = {};
  for (const name of cache.functions.keys()) paths[`/rpc/${name}`] = {};
  const body = JSON.stringify({ swagger: '2.0', info: { title: 'PostgREST API', version: 'local' }, basePath: '/', paths });
  return {
    plain: true,
    status: 200,
    headers: { 'Content-Type': 'application/openapi+json; charset=utf-8' },
    body: req.method === 'HEAD' ? null : body,
  };
}
