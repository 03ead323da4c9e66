// auth.users rows and the User object the client receives.
import type { Sql } from '../contracts.ts';

/** A timestamptz as the auth service writes it: ISO 8601 in UTC. */
const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

/**
 * Both lookups below use this one select list, so their rows have the UserRow shape. Each
 * timestamp is turned into text under its own column name.
 */
export const USER_COLUMNS = [
  'id',
  'aud',
  'role',
  'email',
  'encrypted_password',
  'raw_app_meta_data',
  'raw_user_meta_data',
  'is_anonymous',
  iso('email_confirmed_at'),
  iso('confirmation_sent_at'),
  iso('last_sign_in_at'),
  iso('created_at'),
  iso('updated_at'),
  iso('banned_until'),
  'banned_until > now() as banned',
].join(', ');

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  /**
   * Null when banned_until is null, because the SQL comparison then yields null. Otherwise true
   * until that moment and false after it.
   */
  banned: boolean | null;
}

export async function userById(sql: Sql, id: string): Promise<UserRow | undefined> {
  // Text without the UUID shape counts as an unknown user and costs no query; compared with a uuid
  // column it would raise a cast error.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return undefined;
  return (await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])).rows[0];
}

export async function userByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  // The address is matched as given, so pass it through checkEmail first, which lower-cases it.
  // Single sign-on users are left out.
  return (await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 and not is_sso_user`, [email])).rows[0];
}

/**
 * Stored metadata is spread last and wins key by key: a stored provider of 'github' replaces
 * 'email', while a missing providers list stays ['email'].
 */
export const appMetadata = (row: Pick<UserRow, 'raw_app_meta_data'>) => ({
  provider: 'email',
  providers: ['email'],
  ...row.raw_app_meta_data,
});

/** The User object (never the password hash). */
export function userJson(row: UserRow): Record<string, unknown> {
  // The one identity is built from the user row itself, so its ids all equal the user's id.
  const identity = {
    identity_id: row.id,
    id: row.id,
    user_id: row.id,
    identity_data: { email: row.email, email_verified: row.email_confirmed_at !== null, phone_verified: false, sub: row.id },
    provider: 'email',
    last_sign_in_at: row.last_sign_in_at ?? row.created_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    email: row.email,
  };
  // Fields are named one by one, so a column added to UserRow stays out of the answer until listed
  // here. Those set to undefined vanish from the JSON instead of appearing as null.
  return {
    id: row.id,
    aud: row.aud ?? 'authenticated',
    role: row.role ?? 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: row.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: row.confirmation_sent_at ?? undefined,
    confirmed_at: row.email_confirmed_at ?? undefined,
    last_sign_in_at: row.last_sign_in_at ?? undefined,
    app_metadata: appMetadata(row),
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [identity],
    created_at: row.created_at,
    updated_at: row.updated_at,
    banned_until: row.banned_until ?? undefined,
    is_anonymous: row.is_anonymous,
  };
}
