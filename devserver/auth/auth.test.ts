/*
 * Drives the auth endpoints through the Supabase client against a started test server, and the
 * RateLimiter directly with a clock set by hand. The client hands refusals back in `error` instead
 * of throwing, so the tests inspect `error` and `data` side by side. Within a suite the tests
 * share one server, so an account made by one is still there for the next and addresses must not
 * clash by accident. Confirmation and rate limits are given when a server starts, which is why
 * those suites start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../testing/index.ts';
import { RateLimiter, WINDOW_MS } from './rate-limit.ts';

/**
 * Reads the middle part of the token, its claims, without checking the signature; enough for
 * looking at what the server issued.
 */
const decode = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8'));

describeBackends('auth', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ database, migrations: false });
  });
  afterAll(() => server.close());

  it('signs up with a session, then signs in, reads the user and refreshes', async () => {
    const supabase = server.client();
    const events: string[] = [];
    supabase.auth.onAuthStateChange((event) => events.push(event));
    // The address is sent in mixed case on purpose: the answer and the later sign-in use the
    // lower-case form, so sign-up has to normalise it before storing.
    const up = await supabase.auth.signUp({ email: 'Ana@Example.com', password: 'segredo123', options: { data: { full_name: 'Ana' } } });
    expect(up.error).toBeNull();
    expect(up.data.user).toMatchObject({ email: 'ana@example.com', user_metadata: { full_name: 'Ana' }, role: 'authenticated' });
    const session = up.data.session!;
    expect(session.expires_in).toBe(3600);
    const claims = decode(session.access_token);
    expect(claims).toMatchObject({ sub: up.data.user!.id, role: 'authenticated', aud: 'authenticated', email: 'ana@example.com' });
    // The lifetime is stated twice, in the session's expires_in and in the token's own claims, and
    // the two must agree.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');

    // A separate client starts without a session, so this sign-in must open a second one for the
    // same user, with a session_id of its own.
    const other = server.client();
    const signIn = await other.auth.signInWithPassword({ email: 'ana@example.com', password: 'segredo123' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user!.id).toBe(up.data.user!.id);
    expect(decode(signIn.data.session!.access_token).session_id).not.toBe(claims.session_id);

    const me = await other.auth.getUser();
    expect(me.data.user).toMatchObject({ id: up.data.user!.id, email: 'ana@example.com' });

    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A refresh has to hand out a new refresh token; the getUser call after it shows that the new
    // access token works as well.
    expect(refreshed.data.session!.refresh_token).not.toBe(signIn.data.session!.refresh_token);
    expect((await other.auth.getUser()).data.user!.id).toBe(up.data.user!.id);
    // The listener may run after signUp has resolved, so the array is polled until the event turns
    // up.
    await expect.poll(() => events).toContain('SIGNED_IN');
  });

  // Uses one refresh token twice. The first use rotates it normally; the second, from another
  // client, is refused and must also end the session for whoever holds the newer token.
  it('answers a second use of a refresh token by ending that session', async () => {
    const { client } = await server.signIn('reuse@example.com');
    const first = (await client.auth.getSession()).data.session!;
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();

    const thief = server.client();
    const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The successor was never used, so its refusal can come only from the session having ended. It
    // also shows that the ending was kept in the database although the request that caused it was
    // answered with an error.
    const successor = await server.client().auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token });
    expect(successor.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  // Each row gives the case name, the credentials, then the expected status, code and message. The
  // last row counts bytes, not characters: 40 times "é" is 40 characters but 80 bytes in UTF-8,
  // past the limit of 72.
  it.each([
    ['an address taken', { email: 'taken@example.com', password: 'segredo123' }, 422, 'user_already_exists', 'User already registered'],
    [
      'a short password',
      { email: 'short@example.com', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 8 characters.',
    ],
    [
      'a malformed address',
      { email: 'not an address', password: 'segredo123' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
    [
      'a password past bcrypt’s 72 bytes',
      { email: 'long@example.com', password: 'é'.repeat(40) },
      422,
      'validation_failed',
      'Password cannot be longer than 72 characters',
    ],
  ])('refuses sign-up with %s', async (_case, credentials, status, code, message) => {
    // Only the first row needs this account, but it is requested before every row; once it exists
    // the call fails, and the catch lets the test go on.
    await server.createUser('taken@example.com').catch(() => {});
    const { data, error } = await server.client().auth.signUp(credentials);
    expect(error).toMatchObject({ status, code, message });
    expect(data.session).toBeNull();
  });

  // Each password must give exactly one reason. "abc" has no digit either, yet only its length is
  // reported; "12345678" lacks letters and "sóletras" lacks digits; the last three pass both of
  // those checks and fail as known passwords.
  it.each([
    ['abc', 'length'],
    ['12345678', 'characters'],
    ['sóletras', 'characters'],
    ['senha123', 'pwned'],
    ['Senha@123', 'pwned'],
    ['Password1', 'pwned'],
  ])('reports the weak password %s the way the client surfaces it (%s)', async (password, reason) => {
    const { error } = await server.client().auth.signUp({ email: 'weak@example.com', password });
    expect(error?.name).toBe('AuthWeakPasswordError');
    // The client's general error type doesn't declare `reasons`, hence the cast.
    expect((error as unknown as { reasons: string[] }).reasons).toEqual([reason]);
  });

  it.each([
    ['a wrong password', 'known@example.com', 'errada-123'],
    ['an unknown address', 'nobody@example.com', 'segredo123'],
  ])('refuses sign-in with %s, telling nothing more', async (_case, email, password) => {
    // The account is made for the first row and already exists for the second, where the failure
    // is swallowed.
    await server.createUser('known@example.com', 'segredo123').catch(() => {});
    const { data, error } = await server.client().auth.signInWithPassword({ email, password });
    // Both rows expect the same status, code and message, so the answer doesn't tell a caller
    // whether the address has an account.
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(data.session).toBeNull();
  });

  // The password is 35 two-byte letters plus two digits, 70 + 2 = 72 bytes, right at the limit.
  // One more "x" makes 73, and bcrypt, reading only 72, would find a match unless the length is
  // checked first. The exact password then signs in, so the refusal is due to the extra byte.
  it('refuses at sign-in a password past 72 bytes whose first 72 bytes are the password', async () => {
    const password = `${'ç'.repeat(35)}12`; // 72 bytes
    await server.createUser('limite@example.com', password);
    const attempt = (p: string) => server.client().auth.signInWithPassword({ email: 'limite@example.com', password: p });
    expect((await attempt(`${password}x`)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    expect((await attempt(password)).error).toBeNull();
  });

  it('signs out: the refresh token and the session stop working', async () => {
    const { client } = await server.signIn('leaving@example.com');
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    // Tries both old tokens from a fresh client, since the one that signed out has dropped its
    // session. The access token has not expired yet, so its refusal has to come from looking the
    // session up.
    const again = server.client();
    expect((await again.auth.refreshSession({ refresh_token: session.refresh_token })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    // The server answers 403 session_not_found, which the client turns into "session missing".
    const stale = await again.auth.getUser(session.access_token);
    expect(stale.error?.name).toBe('AuthSessionMissingError');
  });

  it('updates the signed-in user: metadata merged, a new password replacing the old', async () => {
    const { client } = await server.signIn('changer@example.com', 'primeira-1', { full_name: 'Cao', city: 'Recife' });
    // Signs in before the password changes, so that there is a second session for the change to
    // end.
    const elsewhere = server.client();
    expect((await elsewhere.auth.signInWithPassword({ email: 'changer@example.com', password: 'primeira-1' })).error).toBeNull();
    const updated = await client.auth.updateUser({ password: 'segunda-22', data: { full_name: 'Caio', city: null } });
    expect(updated.error).toBeNull();
    // `city` was sent as null, which removes the key; toEqual would fail if it were still there
    // holding null.
    expect(updated.data.user!.user_metadata).toEqual({ full_name: 'Caio' });
    const attempt = (password: string) => server.client().auth.signInWithPassword({ email: 'changer@example.com', password });
    expect((await attempt('primeira-1')).error?.code).toBe('invalid_credentials');
    expect((await attempt('segunda-22')).error).toBeNull();
    // The password change ends every other session, and only those.
    expect((await elsewhere.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.getUser()).data.user?.email).toBe('changer@example.com');
    // The password rules hold for updates as well as for sign-up.
    expect((await client.auth.updateUser({ password: '123' })).error?.code).toBe('weak_password');
  });

  it('refuses an expired and a tampered token with 401 in the auth shape', async () => {
    const { user } = await server.signIn('tokens@example.com');
    const now = Math.floor(Date.now() / 1000);
    // Signed by hand and without a session_id, so currentUser skips its session lookup and only
    // expiry, signature and the user itself are put to the test.
    const expired = server.ctx.signToken({ sub: user.id, role: 'authenticated', aud: 'authenticated', iat: now - 7200, exp: now - 3600 });
    const valid = server.ctx.signToken({ sub: user.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 });
    const [head, , signature] = valid.split('.');
    // Keeps the header and signature of the valid token but swaps the claims, raising the role to
    // service_role. The signature no longer fits the content, which the server must notice before
    // it believes the role.
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: user.id, role: 'service_role', exp: now + 3600 })).toString('base64url')}.${signature}`;

    for (const [token, detail] of [
      [expired, 'token is expired'],
      [forged, 'signature is invalid'],
    ] as const) {
      const { data, error } = await server.client().auth.getUser(token);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 401, code: 'bad_jwt' });
      expect(error!.message).toContain(detail);
    }
    // The control: an untouched token made the same way is accepted, so the two refusals above
    // come from the expiry and the changed claims.
    expect((await server.client().auth.getUser(valid)).data.user!.id).toBe(user.id);
  });

  it('lets only the service role administer users', async () => {
    const { client } = await server.signIn('plain@example.com');
    const refused = await client.auth.admin.createUser({ email: 'sneaky@example.com', password: 'segredo123' });
    expect(refused.error).toMatchObject({ status: 403, code: 'not_admin' });

    const made = await server.createUser('made@example.com', 'segredo123', { full_name: 'Made' });
    expect(made).toMatchObject({ email: 'made@example.com', user_metadata: { full_name: 'Made' } });
    // The Authorization header carries the service-role key, which is what handleAdmin looks at;
    // the client from signIn above carried an ordinary user's token.
    const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    const listed = await admin.auth.admin.listUsers();
    expect(listed.data.users.map((u) => u.email)).toContain('made@example.com');
    // Signs in before the deletion to hold a token that is still unexpired.
    // AuthSessionMissingError is what the client makes of session_not_found, so the session must
    // have gone along with the user.
    const session = (await server.client().auth.signInWithPassword({ email: 'made@example.com', password: 'segredo123' })).data.session!;
    expect((await admin.auth.admin.deleteUser(made.id)).error).toBeNull();
    expect((await server.client().auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
  });
});

describe('auth with e-mail confirmation required', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The expiry of 600 differs from the 3600 seen in the first suite, so the check on expires_in
    // below can't pass by way of the default.
    server = await startTestServer({ migrations: false, requireEmailConfirmation: true, jwtExpiry: 600 });
  });
  afterAll(() => server.close());

  it('answers sign-up with a user and no session until the address is confirmed', async () => {
    const up = await server.client().auth.signUp({ email: 'bia@example.com', password: 'segredo123' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email: 'bia@example.com' });
    expect(up.data.user!.email_confirmed_at).toBeUndefined();

    // The password is right, so this refusal is about the unconfirmed address alone; a wrong one
    // would give invalid_credentials.
    const early = await server.client().auth.signInWithPassword({ email: 'bia@example.com', password: 'segredo123' });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });

    const admin = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
    // Confirms through the admin endpoint, since no e-mail is involved, and the same credentials
    // then open a session.
    expect((await admin.auth.admin.updateUserById(up.data.user!.id, { email_confirm: true })).error).toBeNull();
    const later = await server.client().auth.signInWithPassword({ email: 'bia@example.com', password: 'segredo123' });
    expect(later.error).toBeNull();
    expect(later.data.session!.expires_in).toBe(600);
  });

  it('does not reveal that an address is taken', async () => {
    const first = await server.client().auth.signUp({ email: 'dup@example.com', password: 'segredo123' });
    // A second sign-up for the same address must look like a success without a session. The id
    // differs from the real account's, and the empty identities list is the one visible sign.
    const second = await server.client().auth.signUp({ email: 'dup@example.com', password: 'outra-senha-2' });
    expect(second.error).toBeNull();
    expect(second.data.session).toBeNull();
    expect(second.data.user!.id).not.toBe(first.data.user!.id);
    expect(second.data.user!.identities).toEqual([]);
  });
});

describe('auth rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ migrations: false, authRateLimits: { signIn: 3, refresh: 2 } });
  });
  afterAll(() => server.close());

  it('answers sign-ins, sign-ups and refreshes past the limit with 429 in the service’s shape', async () => {
    await server.createUser('alvo@example.com', 'segredo123');
    const wrong = () => server.client().auth.signInWithPassword({ email: 'alvo@example.com', password: 'chute-errado' });
    // Two failures and the successful sign-in after them make three, the whole allowance:
    // successes count as well as failures.
    for (let i = 0; i < 2; i++) expect((await wrong()).error?.code).toBe('invalid_credentials');
    const right = await server.client().auth.signInWithPassword({ email: 'alvo@example.com', password: 'segredo123' });
    expect(right.error).toBeNull();
    // The window is full: the right password waits too, and sign-up shares the count.
    const limited = { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' };
    expect((await server.client().auth.signInWithPassword({ email: 'alvo@example.com', password: 'segredo123' })).error).toMatchObject(
      limited,
    );
    expect((await server.client().auth.signUp({ email: 'novo@example.com', password: 'segredo123' })).error).toMatchObject(limited);

    // Sign-in is already at its limit here, yet two refreshes still get through to the token check
    // before the third is refused, so refreshes are counted apart.
    const refresh = () => server.client().auth.refreshSession({ refresh_token: 'nada' });
    for (let i = 0; i < 2; i++) expect((await refresh()).error?.code).toBe('refresh_token_not_found');
    expect((await refresh()).error).toMatchObject(limited);
  });
});

describe('the rate limiter', () => {
  // With a limit of 2, requests at 0 and 60,000 ms fill the window for 'a', while 'b' keeps its
  // own count. Once the first has aged out there is room for exactly one more, because the second
  // still counts; a window that reset as a whole would allow two.
  it('counts per key in a sliding five-minute window, and 0 means no limit', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    limiter.take('a');
    now += 60_000;
    limiter.take('a');
    expect(() => limiter.take('a')).toThrow('Request rate limit reached');
    limiter.take('b');
    now = WINDOW_MS + 1; // the first request left the window, the second not yet
    limiter.take('a');
    expect(() => limiter.take('a')).toThrow('Request rate limit reached');
    const open = new RateLimiter(0);
    for (let i = 0; i < 1000; i++) open.take('a');
  });

  it('forgets the addresses whose window has emptied, and still limits the ones it keeps', () => {
    let now = 0;
    const limiter = new RateLimiter(2, () => now);
    // Shift and mask spread the counter over the last two parts, so every address is distinct:
    // 19,999 becomes 10.0.78.31. With 'busy' that makes 20,001 tracked keys.
    for (let i = 0; i < 20_000; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
    limiter.take('busy');
    now = 1000;
    limiter.take('busy');
    expect(limiter.tracked).toBe(20_001);
    // The first 20,000 left the window; 'busy' has one request still in it.
    now = WINDOW_MS + 1;
    // One take for a new key is enough to drop the expired ones, which leaves 'busy' and 'late'.
    limiter.take('late');
    expect(limiter.tracked).toBe(2);
    limiter.take('busy');
    expect(() => limiter.take('busy')).toThrow('Request rate limit reached');
    // An address refused at the limit keeps its place: it goes once its last counted request does.
    now = WINDOW_MS + 2;
    limiter.take('late');
    expect(() => limiter.take('late')).toThrow('Request rate limit reached');
    // The last counted requests of 'busy' and 'late' were at WINDOW_MS + 1 and WINDOW_MS + 2. The
    // latter is now exactly one window old, and that already counts as outside, so only 'other'
    // remains.
    now = 2 * WINDOW_MS + 2;
    limiter.take('other');
    expect(limiter.tracked).toBe(1);
    // A forgotten address starts afresh.
    limiter.take('10.0.0.0');
    limiter.take('10.0.0.0');
    expect(() => limiter.take('10.0.0.0')).toThrow('Request rate limit reached');
  });
});
