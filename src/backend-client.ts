// The page's backend client: what the app calls of Supabase and nothing more. REST, realtime and
// functions are Supabase's own sub-packages; sign-in (backend-auth.ts) and files (backend-files.ts)
// are small clients of the same services, because the full ones carried mostly what the app never
// uses (OAuth, MFA, passkeys, wallets; bucket administration, vector and analytics buckets) and
// made the page too heavy. It is wired as supabase-js's createClient wires its parts: every
// request carries the API key and the session's token (the key when there is none), the realtime
// socket follows the session, and the session lives under the same storage key, so a phone
// updated from the full client stays signed in.
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { RealtimeClient } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type AuthEvent, PasswordAuth } from './backend-auth.ts';
import { BucketFiles } from './backend-files.ts';

type FileApi = ReturnType<SupabaseClient['storage']['from']>;

/** What the app uses of a Supabase client; supabase-js's own client fits it too (the Node tests use that). */
export interface BackendClient
  extends Pick<SupabaseClient, 'from' | 'rpc' | 'functions' | 'channel' | 'removeChannel' | 'removeAllChannels'> {
  auth: Pick<
    SupabaseClient['auth'],
    'getSession' | 'getUser' | 'signInWithPassword' | 'signUp' | 'signOut' | 'updateUser' | 'onAuthStateChange'
  >;
  storage: { from(bucket: string): Pick<FileApi, 'upload' | 'createSignedUrls' | 'remove'> };
}

/** The backend's address, refused (with the full client's words) unless it is an http(s) URL. */
function baseUrl(supabaseUrl: string): URL {
  const url = supabaseUrl?.trim();
  if (!url) throw new Error('supabaseUrl is required.');
  if (!/^https?:\/\//i.test(url)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
  try {
    return new URL(url.endsWith('/') ? url : `${url}/`);
  } catch {
    throw new Error('Invalid supabaseUrl: Provided URL is malformed.');
  }
}

const CLIENT_INFO = { 'X-Client-Info': 'velunda-web' };

export interface BackendClientOptions {
  /** Where the session is kept (default: local storage). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The network (default: the page's fetch). */
  fetch?: typeof fetch;
  /** The WebSocket class where the runtime has none (Node). */
  webSocket?: unknown;
}

export function createClient(supabaseUrl: string, supabaseKey: string, options: BackendClientOptions = {}): BackendClient {
  const base = baseUrl(supabaseUrl);
  if (!supabaseKey) throw new Error('supabaseKey is required.');
  const at = (p: string) => new URL(p, base).href;

  const auth = new PasswordAuth({
    url: at('auth/v1'),
    headers: { Authorization: `Bearer ${supabaseKey}`, apikey: supabaseKey, ...CLIENT_INFO },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    storage: options.storage,
    fetch: options.fetch,
  });
  const send = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const sessionToken = async () => (await auth.getSession()).data.session?.access_token ?? null;

  // New-format keys (sb_publishable_…) are not tokens: functions get no key as Bearer, as
  // supabase-js does it.
  const withAuth =
    (keyAsBearer: boolean): typeof fetch =>
    async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', supabaseKey);
      if (!headers.has('Authorization')) {
        const bearer = (await sessionToken()) ?? (keyAsBearer ? supabaseKey : null);
        if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
      }
      return send(input, { ...init, headers });
    };
  const authedFetch = withAuth(true);
  const newKey = supabaseKey.startsWith('sb_publishable_') || supabaseKey.startsWith('sb_secret_');
  const functionsFetch = withAuth(!newKey);

  const rest = new PostgrestClient(at('rest/v1'), { headers: { ...CLIENT_INFO }, schema: 'public', fetch: authedFetch });
  const realtimeUrl = new URL('realtime/v1', base);
  realtimeUrl.protocol = realtimeUrl.protocol.replace('http', 'ws');
  const realtime = new RealtimeClient(realtimeUrl.href, {
    headers: { ...CLIENT_INFO },
    accessToken: async () => (await sessionToken()) ?? supabaseKey,
    params: { apikey: supabaseKey },
    ...(options.webSocket ? { transport: options.webSocket as never } : {}),
  });
  const storageUrl = at('storage/v1');
  const storage = { from: (bucket: string) => new BucketFiles(storageUrl, bucket, authedFetch) };

  let socketToken: string | undefined;
  auth.onAuthStateChange((event: AuthEvent, session) => {
    const token = session?.access_token;
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN' || event === 'INITIAL_SESSION') && socketToken !== token) {
      socketToken = token;
      void realtime.setAuth(token);
    } else if (event === 'SIGNED_OUT') {
      void realtime.setAuth();
      socketToken = undefined;
    }
  });

  const client = {
    auth,
    storage,
    get functions() {
      return new FunctionsClient(at('functions/v1'), { headers: { ...CLIENT_INFO }, customFetch: functionsFetch });
    },
    from: (relation: string) => rest.from(relation),
    rpc: (fn: string, args?: object, options?: Parameters<PostgrestClient['rpc']>[2]) => rest.rpc(fn, args, options),
    channel: (name: string, opts: Parameters<RealtimeClient['channel']>[1] = { config: {} }) => realtime.channel(name, opts),
    removeChannel: (channel: Parameters<RealtimeClient['removeChannel']>[0]) => realtime.removeChannel(channel),
    removeAllChannels: () => realtime.removeAllChannels(),
  };
  return client as unknown as BackendClient;
}
