// The page's sign-in client: e-mail and password against the auth service (Supabase's GoTrue
// API), the session kept in local storage and refreshed before it expires. The app uses nothing
// else of auth (no magic links, OAuth, MFA, passkeys or wallets), and the full client that carries
// all of that was the page's largest library. It keeps the full client's contract where the app
// relies on it: the same storage key and session record (a phone updated from the full client
// stays signed in, and the opening reads the record directly), the same answers ({ data, error }
// with errors named AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, carrying
// status and code), the same events, and the same rule for a failed refresh: the backend refusing
// the token ends the session, not reaching the backend keeps it.
import { localStore as safeLocalStorage } from './local-storage.ts';

export interface AuthUser {
  id: string;
  [field: string]: unknown;
}

export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at?: number;
  token_type: string;
  user: AuthUser;
  [field: string]: unknown;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
type Listener = (event: AuthEvent, session: AuthSession | null) => void | Promise<void>;

export class AuthError extends Error {
  readonly __isAuthError = true;
  constructor(
    message: string,
    public status?: number,
    public code?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

class AuthApiError extends AuthError {
  override name = 'AuthApiError';
}

/** The request got no usable answer (network, or the service down): worth trying again. */
class AuthRetryableFetchError extends AuthError {
  override name = 'AuthRetryableFetchError';
}

class AuthSessionMissingError extends AuthError {
  override name = 'AuthSessionMissingError';
  constructor() {
    super('Auth session missing!', 400);
  }
}

class AuthWeakPasswordError extends AuthError {
  override name = 'AuthWeakPasswordError';
  constructor(
    message: string,
    status: number,
    public reasons: string[],
  ) {
    super(message, status, 'weak_password');
  }
}

// Answers with these statuses come from a gateway or a failing service, not from auth refusing.
const retryable = (status: number) => (status >= 500 && status <= 504) || (status >= 520 && status <= 530);
const TICK_MS = 30_000;
// Refresh when the token has less than three ticks left, so a tick missed never lets it lapse.
const MARGIN_MS = 3 * TICK_MS;
// A refresh that failed is not tried again with the same token for a while (each try costs the
// service a request, and the answer will be the same).
const FAILURE_COOLDOWN_MS = 2 * TICK_MS;

function messageOf(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    for (const key of ['msg', 'message', 'error_description', 'error']) {
      const v = (body as Record<string, unknown>)[key];
      if (typeof v === 'string') return v;
    }
  }
  return fallback;
}

async function errorOf(response: Response): Promise<AuthError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return retryable(response.status)
      ? new AuthRetryableFetchError(response.statusText || `HTTP ${response.status}`, response.status)
      : new AuthError(`HTTP ${response.status}`, response.status);
  }
  const text = messageOf(body, JSON.stringify(body));
  if (retryable(response.status)) return new AuthRetryableFetchError(text, response.status);
  const fields = (body ?? {}) as { code?: unknown; error_code?: unknown; weak_password?: { reasons?: unknown } };
  const code = typeof fields.code === 'string' ? fields.code : typeof fields.error_code === 'string' ? fields.error_code : undefined;
  const reasons = fields.weak_password?.reasons;
  if (code === 'weak_password' || (!code && Array.isArray(reasons) && reasons.length > 0)) {
    return new AuthWeakPasswordError(text, response.status, Array.isArray(reasons) ? reasons.map(String) : []);
  }
  if (code === 'session_not_found') return new AuthSessionMissingError();
  return new AuthApiError(text, response.status || 500, code);
}

function validSession(value: unknown): value is AuthSession {
  const s = value as Partial<AuthSession> | null;
  return (
    !!s &&
    typeof s === 'object' &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number'
  );
}

/** A session from a token answer, or null when the answer holds none (sign-up awaiting confirmation). */
function sessionOf(body: Record<string, unknown>): AuthSession | null {
  if (!body.access_token || !body.refresh_token || !body.expires_in) return null;
  const session = { ...body } as AuthSession;
  if (!session.expires_at) session.expires_at = Math.round(Date.now() / 1000) + Number(session.expires_in);
  return session;
}

function userOf(body: Record<string, unknown>): AuthUser | null {
  if (body.user && typeof body.user === 'object') return body.user as AuthUser;
  return typeof body.id === 'string' ? (body as AuthUser) : null;
}

export interface PasswordAuthOptions {
  url: string;
  headers: Record<string, string>;
  storageKey: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
}

export class PasswordAuth {
  readonly #url: string;
  readonly #headers: Record<string, string>;
  readonly #key: string;
  readonly #store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly #send: typeof fetch;
  readonly #listeners = new Map<number, Listener>();
  #nextListener = 1;
  // Operations on the session run one after another: two refreshes of one token at once would
  // make the service see the token reused and end the session.
  #queue: Promise<unknown> = Promise.resolve();
  #refreshing: Promise<{ session: AuthSession | null; error: AuthError | null }> | null = null;
  #lastFailure: { token: string; error: AuthError; until: number } | null = null;
  #ticker: ReturnType<typeof setInterval> | null = null;
  // Other tabs of the page share the stored session; they hear of a sign-in or sign-out here.
  readonly #tabs: BroadcastChannel | null = null;

  constructor(options: PasswordAuthOptions) {
    this.#url = options.url.replace(/\/$/, '');
    this.#headers = { ...options.headers, 'X-Supabase-Api-Version': '2024-01-01' };
    this.#key = options.storageKey;
    this.#store = options.storage ?? safeLocalStorage();
    this.#send = options.fetch ?? ((...args) => fetch(...args));
    this.#watchVisibility();
    if (typeof BroadcastChannel === 'function' && typeof window !== 'undefined') {
      try {
        this.#tabs = new BroadcastChannel(this.#key);
        this.#tabs.onmessage = (message: MessageEvent<{ event?: AuthEvent; session?: AuthSession | null }>) => {
          const { event, session } = message.data ?? {};
          if (event) this.#notify(event, session ?? null, false);
        };
      } catch {
        // without it, another tab's sign-out is seen at the next refresh
      }
    }
  }

  onAuthStateChange(callback: Listener): { data: { subscription: { id: number; callback: Listener; unsubscribe: () => void } } } {
    const id = this.#nextListener++;
    this.#listeners.set(id, callback);
    void this.#serial(async () => {
      const { data, error } = await this.#loadSession();
      await this.#tell(callback, 'INITIAL_SESSION', error ? null : data.session);
    });
    return { data: { subscription: { id, callback, unsubscribe: () => void this.#listeners.delete(id) } } };
  }

  /** The stored session, refreshed first when it is about to expire. */
  getSession(): Promise<{ data: { session: AuthSession | null }; error: AuthError | null }> {
    return this.#serial(() => this.#loadSession());
  }

  async getUser(jwt?: string): Promise<{ data: { user: AuthUser | null }; error: AuthError | null }> {
    try {
      let token = jwt;
      if (!token) {
        const { data, error } = await this.getSession();
        if (error) throw error;
        token = data.session?.access_token;
        if (!token) return { data: { user: null }, error: new AuthSessionMissingError() };
      }
      const body = await this.#request('GET', '/user', undefined, token);
      return { data: { user: userOf(body) }, error: null };
    } catch (error) {
      if (error instanceof AuthSessionMissingError) await this.#serial(() => this.#removeSession());
      return { data: { user: null }, error: asAuthError(error) };
    }
  }

  signInWithPassword(credentials: { email: string; password: string }) {
    return this.#serial(async () => {
      try {
        const body = await this.#request('POST', '/token?grant_type=password', {
          email: credentials.email,
          password: credentials.password,
        });
        const session = sessionOf(body);
        if (!session) throw new AuthError('Invalid session returned', 500, 'invalid_session');
        await this.#saveSession(session);
        this.#notify('SIGNED_IN', session);
        return { data: { user: session.user, session, weak_password: body.weak_password }, error: null };
      } catch (error) {
        return { data: { user: null, session: null }, error: asAuthError(error) };
      }
    });
  }

  signUp(credentials: { email: string; password: string; options?: { data?: object } }) {
    return this.#serial(async () => {
      try {
        const body = await this.#request('POST', '/signup', {
          email: credentials.email,
          password: credentials.password,
          data: credentials.options?.data ?? {},
        });
        const session = sessionOf(body);
        if (session) {
          await this.#saveSession(session);
          this.#notify('SIGNED_IN', session);
        }
        return { data: { user: session?.user ?? userOf(body), session }, error: null };
      } catch (error) {
        return { data: { user: null, session: null }, error: asAuthError(error) };
      }
    });
  }

  updateUser(attributes: { email?: string; password?: string; data?: object }) {
    return this.#serial(async () => {
      try {
        const { data, error } = await this.#loadSession();
        if (error) throw error;
        const session = data.session;
        if (!session) throw new AuthSessionMissingError();
        const body = await this.#request('PUT', '/user', attributes, session.access_token);
        const user = userOf(body) ?? session.user;
        const updated = { ...session, user };
        await this.#saveSession(updated);
        this.#notify('USER_UPDATED', updated);
        return { data: { user }, error: null };
      } catch (error) {
        return { data: { user: null }, error: asAuthError(error) };
      }
    });
  }

  /**
   * Ends the session: 'global' (the default) asks the service to revoke it, then removes it here;
   * 'local' removes it here before asking. A token the service no longer knows counts as ended.
   */
  signOut(options: { scope?: 'global' | 'local' | 'others' } = {}): Promise<{ error: AuthError | null }> {
    const scope = options.scope ?? 'global';
    return this.#serial(async () => {
      const { data, error } = await this.#loadSession();
      if (error && !(error instanceof AuthSessionMissingError)) {
        if (scope === 'local' && error instanceof AuthRetryableFetchError) await this.#removeSession();
        return { error };
      }
      if (scope === 'local') await this.#removeSession();
      const token = data.session?.access_token;
      if (token) {
        try {
          await this.#request('POST', `/logout?scope=${scope}`, undefined, token, true);
        } catch (thrown) {
          const failure = asAuthError(thrown);
          const gone =
            failure instanceof AuthSessionMissingError ||
            (failure instanceof AuthApiError && (failure.status === 401 || failure.status === 403 || failure.status === 404));
          if (!gone) return { error: failure };
        }
      }
      if (scope === 'global') await this.#removeSession();
      return { error: null };
    });
  }

  // ---- the session record and its refresh ----

  #serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => undefined);
    return next;
  }

  #read(): AuthSession | null {
    try {
      const text = this.#store?.getItem(this.#key);
      const value: unknown = text ? JSON.parse(text) : null;
      return validSession(value) ? value : null;
    } catch {
      return null;
    }
  }

  async #loadSession(): Promise<{ data: { session: AuthSession | null }; error: AuthError | null }> {
    const stored = this.#read();
    if (!stored) {
      if (this.#store?.getItem(this.#key)) await this.#removeSession();
      return { data: { session: null }, error: null };
    }
    if ((stored.expires_at ?? 0) * 1000 - Date.now() >= MARGIN_MS) return { data: { session: stored }, error: null };
    const { session, error } = await this.#refresh(stored.refresh_token);
    if (!error) return { data: { session }, error: null };
    // A token that is still good a while longer serves until the service can be reached.
    const now = this.#read();
    if (now && (now.expires_at ?? 0) * 1000 > Date.now()) return { data: { session: now }, error: null };
    return { data: { session: null }, error };
  }

  #refresh(token: string): Promise<{ session: AuthSession | null; error: AuthError | null }> {
    if (this.#refreshing) return this.#refreshing;
    const failed = this.#lastFailure;
    if (failed && failed.token === token && Date.now() < failed.until) return Promise.resolve({ session: null, error: failed.error });
    this.#refreshing = (async () => {
      const started = Date.now();
      for (let attempt = 0; ; attempt += 1) {
        try {
          const body = await this.#request('POST', '/token?grant_type=refresh_token', { refresh_token: token });
          const session = sessionOf(body);
          if (!session) throw new AuthSessionMissingError();
          await this.#saveSession(session);
          this.#lastFailure = null;
          this.#notify('TOKEN_REFRESHED', session);
          return { session, error: null };
        } catch (thrown) {
          const error = asAuthError(thrown);
          const wait = 200 * 2 ** attempt;
          if (error instanceof AuthRetryableFetchError && Date.now() + wait - started < TICK_MS) {
            await new Promise((resolve) => setTimeout(resolve, wait));
            continue;
          }
          // The service refused the token: the session is over, unless its access token still holds.
          if (!(error instanceof AuthRetryableFetchError)) {
            const now = this.#read();
            if (!now || (now.expires_at ?? 0) * 1000 <= Date.now()) await this.#removeSession();
          }
          this.#lastFailure = { token, error, until: Date.now() + FAILURE_COOLDOWN_MS };
          return { session: null, error };
        }
      }
    })().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #saveSession(session: AuthSession): Promise<void> {
    this.#store?.setItem(this.#key, JSON.stringify(session));
    this.#startTicking();
  }

  async #removeSession(): Promise<void> {
    this.#lastFailure = null;
    this.#store?.removeItem(this.#key);
    this.#store?.removeItem(`${this.#key}-user`);
    this.#notify('SIGNED_OUT', null);
  }

  #notify(event: AuthEvent, session: AuthSession | null, toOtherTabs = true): void {
    if (toOtherTabs) this.#tabs?.postMessage({ event, session });
    // Not awaited: a listener that asks for the session would otherwise wait on itself.
    for (const listener of [...this.#listeners.values()]) void this.#tell(listener, event, session);
  }

  async #tell(listener: Listener, event: AuthEvent, session: AuthSession | null): Promise<void> {
    try {
      await listener(event, session);
    } catch (error) {
      console.error(error);
    }
  }

  async #request(method: string, path: string, body?: object, jwt?: string, noBody = false): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { ...this.#headers };
    if (jwt) headers.Authorization = `Bearer ${jwt}`;
    if (method !== 'GET') headers['Content-Type'] = 'application/json;charset=UTF-8';
    let response: Response;
    try {
      response = await this.#send(`${this.#url}${path}`, {
        method,
        headers,
        body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      });
    } catch (error) {
      throw new AuthRetryableFetchError(error instanceof Error ? error.message : String(error), 0);
    }
    if (!response.ok) throw await errorOf(response);
    if (noBody) return {};
    try {
      return (await response.json()) as Record<string, unknown>;
    } catch (error) {
      throw new AuthError(error instanceof Error ? error.message : 'Unreadable answer', response.status);
    }
  }

  // ---- refreshing ahead of expiry, while the page is in view ----

  #startTicking(): void {
    if (this.#ticker || typeof setInterval !== 'function' || hidden()) return;
    this.#ticker = setInterval(() => void this.#tick(), TICK_MS);
    (this.#ticker as { unref?: () => void }).unref?.();
  }

  #stopTicking(): void {
    if (this.#ticker) clearInterval(this.#ticker);
    this.#ticker = null;
  }

  #tick(): Promise<void> {
    return this.#serial(async () => {
      const stored = this.#read();
      if (!stored) return this.#stopTicking();
      if ((stored.expires_at ?? 0) * 1000 - Date.now() < MARGIN_MS) await this.#refresh(stored.refresh_token);
    });
  }

  #watchVisibility(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const onChange = () => {
      if (hidden()) return this.#stopTicking();
      if (this.#read()) {
        this.#startTicking();
        void this.#tick();
      }
    };
    window.addEventListener('visibilitychange', onChange);
    onChange();
  }
}

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function asAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  return new AuthError(error instanceof Error ? error.message : String(error));
}
