// Sessions, access tokens and refresh-token rotation. A refresh token is usable once: using it
// revokes it and issues its successor; presenting a revoked one again ends the whole session
// (someone else holds a copy). Only a SHA-256 digest of each refresh token is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext, Sql } from '../contracts.ts';
import { AuthError } from './errors.ts';
import { appMetadata, userById, userJson, type UserRow } from './users.ts';

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

function accessToken(ctx: ServerContext, user: UserRow, sessionId: string, signedInAt: number): { token: string; exp: number } {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + ctx.config.jwtExpiry;
  const { host, port } = ctx.config;
  const token = ctx.signToken({
    iss: `http://${host}:${port}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat: now,
    email: user.email ?? '',
    phone: '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: signedInAt }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return { token, exp };
}

/** `parent` is the id of the token this one replaces. */
async function newRefreshToken(sql: Sql, userId: string, sessionId: string, parent: string | null): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sql.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    digest(token),
    userId,
    sessionId,
    parent,
  ]);
  return token;
}

function body(ctx: ServerContext, user: UserRow, access: { token: string; exp: number }, refresh: string): SessionBody {
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpiry,
    expires_at: access.exp,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** A new session for a user who just proved who they are. */
export async function startSession(ctx: ServerContext, sql: Sql, userId: string, userAgent: string | null): Promise<SessionBody> {
  await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  const user = (await userById(sql, userId))!;
  const session = await sql.query<{ id: string }>('insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id', [
    userId,
    userAgent,
  ]);
  const sessionId = session.rows[0]!.id;
  const refresh = await newRefreshToken(sql, userId, sessionId, null);
  return body(ctx, user, accessToken(ctx, user, sessionId, Math.floor(Date.now() / 1000)), refresh);
}

const notFound = () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Rotates a refresh token. A reused token gives an error *result*, not a throw, so that the
 * caller commits the end of the session before refusing.
 */
export async function refreshSession(ctx: ServerContext, sql: Sql, token: unknown): Promise<SessionBody | AuthError> {
  if (typeof token !== 'string' || token === '') throw notFound();
  const found = await sql.query<{ id: string; revoked: boolean; session_id: string; user_id: string; created: number }>(
    `select r.id, r.revoked, r.session_id, s.user_id, extract(epoch from s.created_at)::int as created
       from auth.refresh_tokens r join auth.sessions s on s.id = r.session_id
      where r.token = $1
      for update of r`,
    [digest(token)],
  );
  const row = found.rows[0];
  if (!row) throw notFound();
  if (row.revoked) {
    await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
    return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await userById(sql, row.user_id);
  if (!user) throw notFound();
  if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
  await sql.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
  await sql.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [row.session_id]);
  const refresh = await newRefreshToken(sql, user.id, row.session_id, row.id);
  return body(ctx, user, accessToken(ctx, user, row.session_id, row.created), refresh);
}

export async function sessionExists(sql: Sql, sessionId: unknown): Promise<boolean> {
  if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  return (await sql.query('select 1 from auth.sessions where id = $1', [sessionId])).rows.length > 0;
}

/** Ends sessions: this one ('local'), every one of the user ('global'), or all but this one ('others'). */
export async function endSessions(sql: Sql, userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
  if (scope === 'local') await sql.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'global') await sql.query('delete from auth.sessions where user_id = $1', [userId]);
  else await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
