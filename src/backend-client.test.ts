// The page's own backend client against the local backend: the session as the full client keeps
// it (both read each other's), requests carrying the user's token, the refresh rules, files and
// the realtime socket following the session.
import { createClient as createFullClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sessionKeyFor } from '../cloud/opening/stored-session.ts';
import { MemoryStorage } from '../cloud/testing/memory-storage.ts';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../devserver/testing/index.ts';
import { createClient } from './backend-client.ts';

/**
 * Row-level security ties each note to its owner, and owner defaults to auth.uid(), so an insert
 * that sends only a body still passes the policy check. The realtime test needs the publication
 * line, because Postgres changes are sent only for published tables. For files,
 * (storage.foldername(name))[1] is the first folder, since Postgres arrays count from 1:
 * "<uid>/nota.txt" passes and "someone-else/x.txt" does not.
 */
const SCHEMA = `
  create table public.notes (id uuid primary key default gen_random_uuid(), owner uuid not null default auth.uid(), body text not null);
  alter table public.notes enable row level security;
  create policy notes_own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert on public.notes to authenticated;
  alter publication supabase_realtime add table public.notes;
  insert into storage.buckets (id, name) values ('media', 'media');
  create policy media_own_read on storage.objects for select to authenticated using (bucket_id = 'media' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy media_own_write on storage.objects for insert to authenticated with check (bucket_id = 'media' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy media_own_remove on storage.objects for delete to authenticated using (bucket_id = 'media' and (storage.foldername(name))[1] = auth.uid()::text);
`;

let server: TestServer;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ migrations: false, sql: SCHEMA });
  await server.reloadSchema();
});
// The optional call matters when beforeAll fails: server is then still undefined, and a second
// error here would hide the first.
afterAll(() => server?.close());

interface Fixture {
  storage: MemoryStorage;
  key: string;
  client: ReturnType<typeof createClient>;
  events: string[];
  /** URLs the client asked for. */
  asked: string[];
  /** While true, every request fails as a cut network does. */
  cut: { on: boolean };
}

/**
 * Gives each test its own user, storage and request log, so a session altered or ended in one test
 * cannot affect another. The returned uid is what tests compare with stored sessions and use as
 * the file folder.
 */
async function signedIn(): Promise<Fixture & { uid: string }> {
  const storage = new MemoryStorage();
  const asked: string[] = [];
  // An object rather than a plain boolean: the fetch closure and the returned fixture share it, so
  // a test can cut and restore the network after the client is built.
  const cut = { on: false };
  const client = createClient(server.url, server.anonKey, {
    storage,
    webSocket: WebSocket,
    // The URL is recorded before the cut is checked, so failed attempts are logged too. A
    // TypeError is what fetch itself rejects with when the network fails. The tests' own direct
    // fetch calls bypass this wrapper.
    fetch: async (input, init) => {
      asked.push(String(input));
      if (cut.on) throw new TypeError('fetch failed');
      return fetch(input, init);
    },
  });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  const email = `page-client-${++seq}-${Date.now()}@example.com`;
  await server.createUser(email);
  const { data, error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
  expect(error).toBeNull();
  return { storage, key: sessionKeyFor(server.url), client, events, asked, cut, uid: data.user!.id };
}

/**
 * Reads the storage directly instead of asking the client, so looking at the session cannot itself
 * trigger a refresh. Null means nothing is stored under the key.
 */
function storedSession(f: Fixture): { access_token: string; refresh_token: string; expires_at: number; user: { id: string } } | null {
  const text = f.storage.getItem(f.key);
  return text ? JSON.parse(text) : null;
}

/**
 * A shallow merge: fields not named in the change keep their stored values, so successive calls
 * add up. The tests rely on the client reading storage again at its next getSession.
 */
function setStored(f: Fixture, change: Record<string, unknown>): void {
  f.storage.setItem(f.key, JSON.stringify({ ...storedSession(f), ...change }));
}

describe('the page client: session', () => {
  it('keeps the session where and as the full client does, so either reads the other', async () => {
    const f = await signedIn();
    expect(storedSession(f)?.user.id).toBe(f.uid);
    // Background refresh is off so that the full client does not renew the shared session by
    // itself during the test.
    const full = createFullClient(server.url, server.anonKey, { auth: { storage: f.storage, autoRefreshToken: false } });
    expect((await full.auth.getSession()).data.session?.user.id).toBe(f.uid);

    // and the other way: a session the full client stored is this client's session
    const storage = new MemoryStorage();
    const email = `page-client-full-${Date.now()}@example.com`;
    await server.createUser(email);
    const other = createFullClient(server.url, server.anonKey, { auth: { storage, autoRefreshToken: false } });
    const { data } = await other.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    const mine = createClient(server.url, server.anonKey, { storage, webSocket: WebSocket });
    expect((await mine.auth.getSession()).data.session?.user.id).toBe(data.user!.id);
    expect((await mine.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('answers a refused sign-in with the auth error the app words', async () => {
    const client = createClient(server.url, server.anonKey, { storage: new MemoryStorage() });
    const { data, error } = await client.auth.signInWithPassword({ email: 'nobody@example.com', password: 'wrong-password' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials' });
  });

  it('refreshes a session about to expire once, however many ask at the same time', async () => {
    const f = await signedIn();
    const before = storedSession(f)!;
    // expires_at is in seconds, hence the division by 1000. Ten seconds ahead is not yet expired,
    // but close enough that getSession must renew the session first.
    setStored(f, { expires_at: Math.floor(Date.now() / 1000) + 10 });
    const answers = await Promise.all([f.client.auth.getSession(), f.client.auth.getSession(), f.client.auth.getSession()]);
    // Three equal refresh tokens collapse to one entry. Three missing sessions would also leave
    // one entry, undefined, so the expiry check below is what proves a real session came back.
    const refreshTokens = new Set(answers.map((a) => a.data.session?.refresh_token));
    expect(refreshTokens.size).toBe(1);
    expect(refreshTokens.has(before.refresh_token)).toBe(false);
    // More than ten minutes ahead rules out the ten-second expiry planted above.
    expect(answers[0]!.data.session!.expires_at!).toBeGreaterThan(Date.now() / 1000 + 600);
    expect(f.asked.filter((u) => u.includes('grant_type=refresh_token'))).toHaveLength(1);
    expect(storedSession(f)!.refresh_token).not.toBe(before.refresh_token);
    // Polled because the event may reach the listener after getSession has already resolved.
    await expect.poll(() => f.events).toContain('TOKEN_REFRESHED');
  });

  it('keeps an expired session while the backend cannot be reached, and ends it when the backend refuses the token', async () => {
    const f = await signedIn();
    setStored(f, { expires_at: Math.floor(Date.now() / 1000) - 60 });
    f.cut.on = true;
    // With the expiry a minute past, the session cannot be handed out without a refresh. The
    // caller gets null and a retryable error, yet the stored copy must survive so the user is
    // still signed in once the network returns.
    const offline = await f.client.auth.getSession();
    expect(offline.data.session).toBeNull();
    expect(offline.error?.name).toBe('AuthRetryableFetchError');
    expect(storedSession(f)?.user.id).toBe(f.uid);

    f.cut.on = false;
    // The past expiry set earlier is still stored, so the next getSession refreshes again, this
    // time reaching the backend with a token it refuses.
    setStored(f, { refresh_token: 'not-a-refresh-token' });
    const refused = await f.client.auth.getSession();
    expect(refused.data.session).toBeNull();
    expect(refused.error?.name).toBe('AuthApiError');
    expect(storedSession(f)).toBeNull();
    await expect.poll(() => f.events).toContain('SIGNED_OUT');
    // the unreachable refresh retries with backoff for most of half a minute, as the full client does
  }, 90_000);

  it('signs out on the backend: the old refresh token no longer works', async () => {
    const f = await signedIn();
    // Taken before signing out, because signOut empties the storage.
    const { refresh_token } = storedSession(f)!;
    expect((await f.client.auth.signOut()).error).toBeNull();
    expect(storedSession(f)).toBeNull();
    await expect.poll(() => f.events).toContain('SIGNED_OUT');
    const again = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token }),
    });
    expect(again.status).toBe(400);
  });

  it('signs out on this device alone while the backend cannot be reached', async () => {
    const f = await signedIn();
    f.cut.on = true;
    // Without a scope, a sign-out that cannot reach the backend leaves the stored session in
    // place.
    const global = await f.client.auth.signOut();
    expect(global.error?.name).toBe('AuthRetryableFetchError');
    expect(storedSession(f)).not.toBeNull();
    // The local scope still reports the network error but removes the stored session anyway, so an
    // error here does not mean the device is still signed in.
    expect((await f.client.auth.signOut({ scope: 'local' })).error?.name).toBe('AuthRetryableFetchError');
    expect(storedSession(f)).toBeNull();
  });

  it('updates the user and keeps the stored session in step', async () => {
    const f = await signedIn();
    const { data, error } = await f.client.auth.updateUser({ data: { full_name: 'Maria das Graças' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'Maria das Graças' });
    // The cast is needed because storedSession declares only the user's id.
    expect((storedSession(f)!.user as { user_metadata?: unknown }).user_metadata).toMatchObject({ full_name: 'Maria das Graças' });
  });
});

describe('the page client: requests as the user', () => {
  it('reads and writes as the signed-in user, and without a session as anon', async () => {
    const f = await signedIn();
    expect((await f.client.from('notes').insert({ body: 'minha nota' })).error).toBeNull();
    const mine = await f.client.from('notes').select('body');
    expect(mine.data).toEqual([{ body: 'minha nota' }]);
    // Empty storage means no session, so the request carries the anon key as its bearer token and
    // sees no rows.
    const anon = createClient(server.url, server.anonKey, { storage: new MemoryStorage() });
    expect((await anon.from('notes').select('body')).data).toEqual([]);
  });

  it('uploads, signs and removes files in the user folder; a refusal comes back as a storage error', async () => {
    const f = await signedIn();
    const files = f.client.storage.from('media');
    const path = `${f.uid}/nota.txt`;
    const up = await files.upload(path, new Blob(['olá'], { type: 'text/plain' }), {
      contentType: 'text/plain',
      upsert: false,
      cacheControl: '3600',
    });
    expect(up.error).toBeNull();
    const signed = await files.createSignedUrls([path], 60);
    expect(signed.error).toBeNull();
    // A plain fetch with no key or token: the signed URL alone must grant access.
    const got = await fetch(signed.data![0]!.signedUrl!);
    expect(await got.text()).toBe('olá');
    // The same path again without upsert is a duplicate. The HTTP status is 400, while the
    // conflict appears as the string '409' in statusCode.
    const again = await files.upload(path, new Blob(['x'], { type: 'text/plain' }), { contentType: 'text/plain' });
    expect(again.error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '409' });
    const elsewhere = await files.upload('someone-else/x.txt', new Blob(['x']), { contentType: 'text/plain' });
    expect(elsewhere.error?.name).toBe('StorageApiError');
    // The in check narrows the error type before status is read. The fallback 0 fails the
    // comparison, so an error without a status cannot pass.
    expect(elsewhere.error && 'status' in elsewhere.error ? elsewhere.error.status : 0).toBeGreaterThanOrEqual(400);
    expect((await files.remove([path])).error).toBeNull();
    // The link was signed for 60 seconds, so well within that time its failure comes from the
    // removal, not from expiry.
    expect((await fetch(signed.data![0]!.signedUrl!)).ok).toBe(false);
  });

  it('hears its own rows on the realtime socket, which carries the session', async () => {
    const f = await signedIn();
    const heard: string[] = [];
    const channel = f.client
      .channel(`notes-${f.uid}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (change) => void heard.push(String(change.new.body)));
    // The insert must wait for SUBSCRIBED, since rows written before the subscription are not
    // replayed. A CHANNEL_ERROR fails the test at once; other statuses leave the promise pending.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
      ),
    );
    expect((await f.client.from('notes').insert({ body: 'ao vivo' })).error).toBeNull();
    // The select policy also applies to realtime rows, so hearing this one shows that the socket
    // carries the user's token. The exact array also rejects a duplicate delivery seen by then.
    await expect.poll(() => heard).toEqual(['ao vivo']);
    await f.client.removeAllChannels();
  });
});
