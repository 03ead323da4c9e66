// The connection to the database server broke (restart, pg_terminate_backend, network): the
// statement did not run, or its transaction was rolled back. Surfaced with SQLSTATE 08006
// (connection_failure) so every layer above answers 503, as PostgREST does for class 08. A lost
// commit may or may not have happened; a client that tries again meets the unique keys.
export class DatabaseUnavailableError extends Error {
  readonly code = '08006';
  constructor(cause: unknown) {
    super('the connection to the database was lost; try again', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

// 57P01 admin_shutdown (pg_terminate_backend, a fast shutdown), 57P02 crash_shutdown,
// 57P03 cannot_connect_now (starting up); class 08 is the connection itself.
const SERVER_GONE = /^(08|57P0[123])/;
const SOCKET_GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH']);

/** Whether an error means the connection, not the statement, failed. */
export function isConnectionLoss(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (SERVER_GONE.test(e.code) || SOCKET_GONE.has(e.code))) return true;
  return (
    typeof e.message === 'string' &&
    /Connection terminated|connection (is )?(closed|ended)|Client has encountered a connection error/i.test(e.message)
  );
}
