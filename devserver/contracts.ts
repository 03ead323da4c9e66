// The seams between the local backend's modules. The server core (database, auth, routing,
// start-up) implements them; the REST, storage, realtime and functions modules consume them.

/** Claims of a verified access token, as Supabase issues them. */
export interface JwtClaims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role' | string;
  aud?: string | string[];
  email?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [claim: string]: unknown;
}

export interface QueryResult<Row = Record<string, unknown>> {
  rows: Row[];
  fields: Array<{ name: string; dataTypeID: number }>;
  affectedRows?: number;
}

/** Something that runs SQL: the database itself or an open transaction. */
export interface Sql {
  /** One statement with bind parameters ($1, $2, …). Values never enter the SQL text. */
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<Row>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(text: string): Promise<void>;
}

export interface RoleOptions {
  /** The transaction refuses writes (25006), as PostgREST's GET does. */
  readOnly?: boolean;
  /** statement_timeout for the transaction's statements (0: none); unset keeps the server's. */
  statementTimeoutMs?: number;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the owner (bypasses row-level security). */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * One transaction as the caller, the way PostgREST runs a request: `set local role` to the
   * claims' role (anon when there are none) and `request.jwt.claims` (plus `request.jwt.claim.sub`
   * and `request.jwt.claim.role`) set locally. Row-level security decides. Rolls back on error.
   * `readOnly`: the transaction refuses writes (25006), as PostgREST's GET does.
   */
  asRole<T>(claims: JwtClaims | null, fn: (tx: Sql) => Promise<T>, options?: RoleOptions): Promise<T>;
  /**
   * One read-only statement as the caller (as asRole, read-only), in a single round trip where
   * the engine allows: role, claims and statement sent as one batch.
   */
  readAsRole?(claims: JwtClaims | null, text: string, params: unknown[], options?: RoleOptions): Promise<QueryResult>;
  /** LISTEN on a channel; gives a function that stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** A folder, or 'memory' to keep nothing. */
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Sign-up answers with a user and no session until the e-mail is confirmed. */
  requireEmailConfirmation: boolean;
  /** One log line per request (never a token or a password). */
  debug: boolean;
  /**
   * Requests per client address in five minutes, as the hosted auth service limits them: sign-ups
   * and password sign-ins together, and refresh-token grants (0: no limit).
   */
  authRateLimits: { signIn: number; refresh: number };
  /**
   * How long one request's statement may run, per role, in milliseconds (0: no limit), as the
   * hosted service sets statement_timeout on its API roles; the service role has none.
   */
  statementTimeoutMs: { anon: number; authenticated: number };
  /** Most rows one REST answer carries (PostgREST's db-max-rows). */
  maxRows: number;
  /** Most bytes of JSON one REST answer may reach; a query that would build more is stopped. */
  maxAnswerBytes: number;
}

/** What every protocol module receives from the server core. */
export interface ServerContext {
  config: ServerConfig;
  db: Database;
  /** Verifies a bearer token (HS256, expiry); null when absent, altered or expired. */
  verifyToken(token: string): JwtClaims | null;
  /** Signs claims with the server's secret (HS256). */
  signToken(claims: JwtClaims): string;
  /**
   * The caller's claims from the `Authorization: Bearer` header or the `apikey` header; null when
   * neither is sent. An altered or expired token throws (AuthTokenError): left uncaught, the server
   * answers 401 in the service's own shape, so such a request never runs as anon.
   */
  claimsOf(req: ApiCall): JwtClaims | null;
  /** The address the request came from (the socket's peer; forwarding headers are not trusted). */
  clientAddress(req: ApiCall): string;
  log(line: string): void;
}

/** A protocol module's HTTP side: web-standard Request → Response, mounted under a path prefix. */
export type Handler = (req: Request, ctx: ServerContext) => Promise<Response>;

/**
 * What REST and auth read of a request. A web Request has all of it; the server hands them a
 * lighter object made straight from Node's request, with the body already read.
 */
export interface ApiCall {
  readonly method: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  /** The body already read to its end, in the pieces it arrived in; absent while it is still to be read from `body`. */
  readonly pieces?: readonly Uint8Array[];
  text(): Promise<string>;
}

/** An answer as plain parts, written out by the server as it stands (no web Response is built). */
export interface PlainAnswer {
  readonly plain: true;
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** A service that takes the lighter request and may answer in plain parts. */
export type CallHandler = (req: ApiCall, ctx: ServerContext) => Promise<Response | PlainAnswer>;
