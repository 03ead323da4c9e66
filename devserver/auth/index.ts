// Supabase Auth's email-and-password subset at /auth/v1: sign-up, the password and refresh-token
// grants, password recovery, the current user, sign-out, and the service role's user administration.
import type { ApiCall, PlainAnswer, ServerContext } from '../contracts.ts';
import { handleAdmin } from './admin.ts';
import { AuthError, errorResponse, invalidCredentials, noContent, ok, sessionNotFound, userNotFound } from './errors.ts';
import { hashPassword, passwordMatches } from './passwords.ts';
import { RateLimiter } from './rate-limit.ts';
import { recover, verify } from './recovery.ts';
import { jsonBody, userClaims } from './request.ts';
import { endSessions, refreshSession, sessionExists, startSession } from './sessions.ts';
import { userByEmail, userById, userJson, type UserRow } from './users.ts';
import { checkEmail, checkMetadata, checkPassword, MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from './validate.ts';

/**
 * Answers the auth HTTP calls. createAuth builds the rate limiters once and returns a function
 * that hands each request to route, which strips the prefix, counts the calls that take
 * credentials against the client's address, and picks a handler. Handlers validate their input,
 * work on users and sessions in the database, and throw AuthError to refuse. The returned function
 * turns those into answers and lets other errors pass to its caller.
 */
export { MIN_PASSWORD_LENGTH };

const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';

async function signUp(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  const email = checkEmail(input.email);
  const password = checkPassword(input.password);
  const data = checkMetadata(input.data, 'data') ?? {};
  const confirm = ctx.config.requireEmailConfirmation;
  // Hashing is slow by design, so it is done before the transaction opens instead of holding it
  // open.
  const hash = await hashPassword(password);
  try {
    // The user and the first session are written in one transaction, so a failure while starting
    // the session doesn't leave an account behind.
    return await ctx.db.transaction(async (tx) => {
      const inserted = await tx.query<{ id: string }>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                                 raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, case when $3 then null else now() end,
                 case when $3 then now() else null end, '{"provider":"email","providers":["email"]}', $4, now(), now())
         returning id`,
        [email, hash, confirm, JSON.stringify(data)],
      );
      const id = inserted.rows[0]!.id;
      // Reads through `tx`, because the new row isn't committed yet and other connections can't
      // see it.
      if (confirm) return ok(userJson((await userById(tx, id))!));
      return ok(await startSession(ctx, tx, id, req.headers.get('user-agent')));
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    if (!confirm) throw new AuthError(422, 'user_already_exists', 'User already registered');
    // With confirmations on, Supabase does not reveal that the address is taken: it answers as
    // for a new account (a user, no session) with a made-up id and no identities.
    const now = new Date().toISOString();
    // Address and metadata are echoed from this request; nothing is read from the existing
    // account.
    return ok({
      id: crypto.randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
  }
}

/**
 * The order of the checks matters: that an address is unconfirmed or a user banned is told only
 * after the password has matched, so a wrong password gives the same answer for any account.
 */
async function passwordGrant(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  const email = typeof input.email === 'string' ? input.email.toLowerCase() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (!email || !password) throw new AuthError(400, 'validation_failed', 'missing email or phone');
  // bcrypt reads only the first 72 bytes: a longer password would open the account of its prefix.
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw invalidCredentials();
  const user = await userByEmail(ctx.db, email);
  // The password check stands before `!user`, so it is called for unknown addresses too, with an
  // undefined hash; swapping the two would skip it for them.
  if (!(await passwordMatches(password, user?.encrypted_password)) || !user) throw invalidCredentials();
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  if (user.banned) throw new AuthError(400, 'user_banned', 'User is banned');
  return ok(await ctx.db.transaction((tx) => startSession(ctx, tx, user.id, req.headers.get('user-agent'))));
}

async function refreshGrant(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const input = await jsonBody(req);
  const result = await ctx.db.transaction((tx) => refreshSession(ctx, tx, input.refresh_token));
  // refreshSession returns its refusal instead of throwing it, and it is thrown only here, after
  // the transaction. Thrown inside, it would roll back what was written along with the refusal,
  // such as ending a session whose token was used twice.
  if (result instanceof AuthError) throw result;
  return ok(result);
}

async function currentUser(ctx: ServerContext, req: ApiCall): Promise<UserRow> {
  const claims = userClaims(ctx, req);
  // An access token stays validly signed until it expires, so signing out takes effect at once
  // only through this lookup. Tokens without a session_id skip it.
  if (claims.session_id !== undefined && !(await sessionExists(ctx.db, claims.session_id))) throw sessionNotFound();
  const user = await userById(ctx.db, claims.sub);
  if (!user) throw userNotFound();
  return user;
}

async function updateUser(ctx: ServerContext, req: ApiCall): Promise<PlainAnswer> {
  const user = await currentUser(ctx, req);
  const input = await jsonBody(req);
  const data = checkMetadata(input.data, 'data');
  const password = input.password === undefined ? undefined : checkPassword(input.password);
  let email: string | undefined;
  // Sending the current address again is no change, so it passes even where confirmation is
  // required.
  if (input.email !== undefined && checkEmail(input.email) !== user.email) {
    // Changing the address needs a confirmation e-mail on Supabase; this backend sends none.
    if (ctx.config.requireEmailConfirmation) {
      throw new AuthError(
        422,
        'email_change_not_supported',
        'E-mail changes need a confirmation e-mail, which this local backend cannot send',
      );
    }
    email = checkEmail(input.email);
  }
  try {
    // Null parameters leave their columns alone. Metadata {"full_name":"Cao","city":"Recife"}
    // updated with {"full_name":"Caio","city":null} ends as {"full_name":"Caio"}.
    await ctx.db.query(
      `update auth.users set
         raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                                   else jsonb_strip_nulls(raw_user_meta_data || $2::jsonb) end,
         encrypted_password = coalesce($3, encrypted_password),
         email = coalesce($4, email),
         updated_at = now()
       where id = $1`,
      [user.id, data ? JSON.stringify(data) : null, password ? await hashPassword(password) : null, email ?? null],
    );
    // A new password is for whoever may not be trusted with the old one: every other session ends.
    const { session_id: sessionId } = userClaims(ctx, req);
    // With a session id in the token, the session making the change survives. Without one there is
    // no session to single out, so all of the user's sessions end.
    if (password) {
      if (typeof sessionId === 'string') await endSessions(ctx.db, user.id, sessionId, 'others');
      else await endSessions(ctx.db, user.id, '', 'global');
    }
  } catch (error) {
    if (isUniqueViolation(error)) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    throw error;
  }
  return ok(userJson((await userById(ctx.db, user.id))!));
}

async function logout(ctx: ServerContext, req: ApiCall, url: URL): Promise<PlainAnswer> {
  const claims = userClaims(ctx, req);
  // A missing scope means global, so a plain logout ends the user's sessions on other devices too.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
  }
  if (typeof claims.session_id === 'string') await endSessions(ctx.db, claims.sub, claims.session_id, scope);
  return noContent();
}

interface Limits {
  signIn: RateLimiter;
  refresh: RateLimiter;
}

/** Whether the database answers, within a second: the health check says what requests will meet. */
async function databaseAnswers(ctx: ServerContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1000)));
  try {
    // A failed query becomes false instead of rejecting, so the race settles on a boolean either
    // way. The timeout only stops the waiting; the query itself isn't cancelled.
    return await Promise.race([
      ctx.db.query('select 1').then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    // Without this, a quick answer would leave the timer pending and could keep the process alive
    // for up to a second.
    clearTimeout(timer);
  }
}

async function health(ctx: ServerContext): Promise<PlainAnswer> {
  if (await databaseAnswers(ctx)) return ok({ name: 'GoTrue', description: 'Velunda local auth', version: 'local' });
  return errorResponse(new AuthError(503, 'service_unavailable', 'The database does not answer'));
}

async function route(ctx: ServerContext, req: ApiCall, limits: Limits): Promise<PlainAnswer> {
  const url = new URL(req.url);
  // "/auth/v1/token/" becomes "/token", and "/auth/v1" alone becomes "/".
  const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
  const method = req.method;
  const address = ctx.clientAddress(req);
  if (path === '/signup' && method === 'POST') {
    // Counted before the handler runs, so a refused request costs neither body parsing nor
    // hashing. Sign-up, password sign-in, recovery and verification share this count; refreshes
    // have their own, so they don't use up sign-ins.
    limits.signIn.take(address);
    return signUp(ctx, req);
  }
  if (path === '/token' && method === 'POST') {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') {
      limits.signIn.take(address);
      return passwordGrant(ctx, req);
    }
    if (grant === 'refresh_token') {
      limits.refresh.take(address);
      return refreshGrant(ctx, req);
    }
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  }
  if (path === '/recover' && method === 'POST') {
    limits.signIn.take(address);
    return recover(ctx, req, url);
  }
  if (path === '/verify' && method === 'POST') {
    limits.signIn.take(address);
    return verify(ctx, req);
  }
  if (path === '/user' && method === 'GET') return ok(userJson(await currentUser(ctx, req)));
  if (path === '/user' && method === 'PUT') return updateUser(ctx, req);
  if (path === '/logout' && method === 'POST') return logout(ctx, req, url);
  if (path === '/settings' && method === 'GET') {
    return ok({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.requireEmailConfirmation,
      phone_autoconfirm: false,
    });
  }
  if (path === '/health' && method === 'GET') return health(ctx);
  // Matches the exact path or one with a slash after it, so "/admin/usersx" falls through to the
  // 404.
  if (path === '/admin/users' || path.startsWith('/admin/users/')) return handleAdmin(ctx, req, path);
  throw new AuthError(404, 'not_found', 'Not found');
}

/** Auth's HTTP side; a web Request is an ApiCall too. */
export function createAuth(ctx: ServerContext): (req: ApiCall) => Promise<PlainAnswer> {
  // Created once per createAuth call and shared by its requests; building them inside the returned
  // function would start every count afresh.
  const limits: Limits = {
    signIn: new RateLimiter(ctx.config.authRateLimits.signIn),
    refresh: new RateLimiter(ctx.config.authRateLimits.refresh),
  };
  return async (req) => {
    try {
      return await route(ctx, req, limits);
    } catch (error) {
      if (error instanceof AuthError) return errorResponse(error);
      throw error;
    }
  };
}
