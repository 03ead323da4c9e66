// The service role's user administration (Supabase's /auth/v1/admin/users): how a developer or
// a test creates an account, confirms an address or removes a user without sending e-mail.
import type { ApiCall, PlainAnswer, ServerContext } from '../contracts.ts';
import { AuthError, notAdmin, ok } from './errors.ts';
import { hashPassword } from './passwords.ts';
import { jsonBody, bearerClaims } from './request.ts';
import { userById, userJson, USER_COLUMNS, type UserRow } from './users.ts';
import { checkEmail, checkMetadata, checkPassword } from './validate.ts';

/**
 * Serves the admin calls on auth.users: handleAdmin checks the bearer token's role once, then
 * picks a handler by method and by whether the path carries an id. The handlers run their input
 * through the shared validators, write with SQL and read the row back with userById, so answers
 * take their form from userJson. Refusals are thrown as AuthError, which the function built by
 * createAuth turns into responses. The handlers don't check the role themselves, so they must be
 * reached through handleAdmin.
 */
const emailExists = () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
const noUser = () => new AuthError(404, 'user_not_found', 'User not found');

async function createUser(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  const email = checkEmail(input.email);
  const password = input.password === undefined ? undefined : checkPassword(input.password);
  const userMeta = checkMetadata(input.user_metadata, 'user_metadata') ?? {};
  const appMeta = checkMetadata(input.app_metadata, 'app_metadata') ?? {};
  try {
    // In jsonb `||` the right side wins key by key: an app_metadata of {"provider":"x"} replaces
    // that key and leaves providers at ["email"]. An account made without a password gets a null
    // hash.
    const inserted = await ctx.db.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                               created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, case when $3 then now() else null end,
               '{"provider":"email","providers":["email"]}'::jsonb || $4::jsonb, $5, now(), now())
       returning id`,
      [
        email,
        password ? await hashPassword(password) : null,
        input.email_confirm === true,
        JSON.stringify(appMeta),
        JSON.stringify(userMeta),
      ],
    );
    return ok(userJson((await userById(ctx.db, inserted.rows[0]!.id))!));
  } catch (error) {
    // 23505 is PostgreSQL's unique-violation code. Letting the insert fail, instead of looking the
    // address up first, leaves no gap in which two requests could both find it free.
    if ((error as { code?: string }).code === '23505') throw emailExists();
    throw error;
  }
}

/**
 * Null stands for "leave this column alone" in each parameter below. Metadata is merged at the top
 * level and nulls are then stripped: {"a":1,"b":2} updated with {"b":null} becomes {"a":1}.
 */
async function updateUser(ctx: ServerContext, req: ApiCall, id: string): Promise<PlainAnswer> {
  const user = await userById(ctx.db, id);
  if (!user) throw noUser();
  const input = await jsonBody(req);
  const email = input.email === undefined ? null : checkEmail(input.email);
  const password = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
  const userMeta = checkMetadata(input.user_metadata, 'user_metadata');
  const appMeta = checkMetadata(input.app_metadata, 'app_metadata');
  // Three states: left out keeps the confirmation as it is, true confirms but keeps an earlier
  // date, and any other value clears it.
  const confirm = input.email_confirm === undefined ? null : input.email_confirm === true;
  try {
    await ctx.db.query(
      `update auth.users set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else jsonb_strip_nulls(raw_user_meta_data || $4::jsonb) end,
         raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data else jsonb_strip_nulls(raw_app_meta_data || $5::jsonb) end,
         email_confirmed_at = case when $6::boolean is null then email_confirmed_at
                                   when $6 then coalesce(email_confirmed_at, now()) else null end,
         updated_at = now()
       where id = $1`,
      [id, email, password, userMeta ? JSON.stringify(userMeta) : null, appMeta ? JSON.stringify(appMeta) : null, confirm],
    );
  } catch (error) {
    if ((error as { code?: string }).code === '23505') throw emailExists();
    throw error;
  }
  return ok(userJson((await userById(ctx.db, id))!));
}

/** A page parameter as the hosted service reads it: a whole number, or the request is refused. */
function pageNumber(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  // Fifteen digits stay below 2^53, so Number is exact, and with at most 1000 rows a page the
  // offset stays under 10^18, within PostgreSQL's bigint.
  if (!/^\d{1,15}$/.test(raw)) {
    throw new AuthError(
      400,
      'validation_failed',
      `Bad Pagination Parameters: strconv.ParseUint: parsing ${JSON.stringify(raw)}: invalid syntax`,
    );
  }
  return Number(raw);
}

async function listUsers(ctx: ServerContext, url: URL): Promise<PlainAnswer> {
  // Clamped rather than refused: page 0 reads as page 1, which keeps the offset from going
  // negative, and per_page 5000 reads as 1000. Page 3 with per_page 20 skips 40 rows.
  const page = Math.max(1, pageNumber(url, 'page', 1));
  const perPage = Math.min(1000, Math.max(1, pageNumber(url, 'per_page', 50)));
  // Newest first, as the hosted service lists them.
  const rows = await ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at desc, id desc limit $1 offset $2`, [
    perPage,
    (page - 1) * perPage,
  ]);
  const total = await ctx.db.query<{ n: number }>('select count(*)::int as n from auth.users');
  return ok({ users: rows.rows.map(userJson), aud: 'authenticated' }, 200, { 'X-Total-Count': String(total.rows[0]!.n) });
}

export async function handleAdmin(ctx: ServerContext, req: ApiCall, path: string): Promise<PlainAnswer> {
  if (bearerClaims(ctx, req).role !== 'service_role') throw notAdmin();
  // Trailing slashes are already gone when route calls this, so "/admin/users/" arrives as
  // "/admin/users" and means the whole list, not an empty id.
  const id = path.startsWith('/admin/users/') ? decodeURIComponent(path.slice('/admin/users/'.length)) : undefined;
  if (id === undefined) {
    if (req.method === 'POST') return createUser(ctx, req);
    if (req.method === 'GET') return listUsers(ctx, new URL(req.url));
  } else {
    if (req.method === 'GET') {
      const user = await userById(ctx.db, id);
      if (!user) throw noUser();
      return ok(userJson(user));
    }
    if (req.method === 'PUT') return updateUser(ctx, req, id);
    if (req.method === 'DELETE') {
      // Read before the delete, because the answer describes the removed user and the row is gone
      // afterwards.
      const user = await userById(ctx.db, id);
      if (!user) throw noUser();
      await ctx.db.query('delete from auth.users where id = $1', [id]);
      return ok(userJson(user));
    }
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}
