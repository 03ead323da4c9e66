// The wall's cloud side against the local backend: real rows and objects under the real rules,
// driven the way the page drives it (session.client, the cloud context, the app side's apply hook).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../devserver/testing/index.ts';
import { CLOUD_CONTEXT_KEY, resetSession, session } from '../base.ts';
import { BUCKET, clearSigned, NO_PERMISSION } from '../bucket/index.ts';
import { ADMIN_ONLY, NOT_CONNECTED, NOT_FOUND } from './publish.ts';
import { hooks, scheduleMedia } from './index.ts';
import { MemoryStorage } from '../testing/memory-storage.ts';

const g = globalThis as unknown as Record<string, unknown>;
const apply = vi.fn();
const add = hooks.__cloudMediaAdd!;
const update = hooks.__cloudMediaUpdate!;
const remove = hooks.__cloudMediaDelete!;
/**
 * The tests call the debounced entry, the one the page uses, so each call waits out the debounce
 * before it reads.
 */
const sync = scheduleMedia;

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/** Requests the admin's client sent, and the ones it is told to fail. */
const sent: string[] = [];
/**
 * Matched against a line made of the method, a space and the full address, so a pattern can fail
 * the row insert and leave uploads alone.
 */
let failing: RegExp | null = null;
/** Runs once when the next request goes out (a church switch while it waits). */
let onNextRequest: (() => void) | null = null;

describe('media hooks on the local backend', () => {
  let server: TestServer;
  let admin: SupabaseClient;
  let member: SupabaseClient;
  let church = '';

  // Creates the account and a client whose requests all pass through one wrapper. The admin's and
  // the member's clients share the same log, failure pattern and one-time hook, so a test that
  // counts requests empties the log first.
  async function signedClient(email: string): Promise<{ client: SupabaseClient; id: string }> {
    const user = await server.createUser(email);
    const client = server.client({
      global: {
        fetch: (input, init) => {
          const line = `${init?.method ?? 'GET'} ${String(input instanceof Request ? input.url : input)}`;
          sent.push(line);
          const hook = onNextRequest;
          // Cleared before it is called, so the hook runs for one request only, even if it causes
          // another.
          onNextRequest = null;
          hook?.();
          // A simulated failure is logged but never reaches the backend, so nothing is stored on
          // its account.
          if (failing?.test(line)) return Promise.resolve(Response.json({ message: 'falha simulada', code: 'XX000' }, { status: 500 }));
          return fetch(input, init);
        },
      },
    });
    const { error } = await client.auth.signInWithPassword({ email, password: TEST_PASSWORD });
    if (error) throw error;
    return { client, id: user.id };
  }

  // The administrator flag is set independently of the account's real role. Passing the member's
  // client with true imitates a phone that still believes it is an administrator; a null church
  // removes the stored context.
  function actAs(client: SupabaseClient, isAdmin: boolean, churchId: string | null = church): void {
    session.client = client;
    session.isAdminNow = isAdmin;
    session.currentUid = null;
    const storage = g.localStorage as MemoryStorage;
    if (churchId)
      storage.setItem(
        CLOUD_CONTEXT_KEY,
        JSON.stringify({ church_id: churchId, church_name: 'Igreja', role: isAdmin ? 'admin' : 'member' }),
      );
    else storage.removeItem(CLOUD_CONTEXT_KEY);
  }

  /** Every object name in the church's folder. */
  async function objects(): Promise<string[]> {
    // Sorted by name, so a test that expects several objects must sort its own list as well.
    const { rows } = await server.ctx.db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name like $2 order by name`,
      [BUCKET, `${church}/%`],
    );
    return rows.map((r) => r.name);
  }

  async function rows(): Promise<Array<Record<string, unknown>>> {
    const { rows: found } = await server.ctx.db.query(
      `select id, storage_path, media_type, title, mime_type, file_size::int as file_size from public.church_media where church_id = $1 order by created_at desc`,
      [church],
    );
    return found;
  }

  // The latest call to the apply hook, as its pair of photos and videos. It is undefined if
  // nothing was applied since the last clear.
  const lastApplied = () => apply.mock.calls.at(-1) as [Array<Record<string, unknown>>, Array<Record<string, unknown>>];

  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    g.__applyCloudMedia = apply;
    server = await startTestServer();
    const a = await signedClient('ana.mural@teste.br');
    admin = a.client;
    const made = await admin.from('churches').insert({ name: 'Igreja do Mural' }).select('id').single();
    if (made.error) throw made.error;
    church = made.data.id as string;
    const m = await signedClient('marta.mural@teste.br');
    member = m.client;
    // Adds Marta's account as an approved plain member, so later refusals come from the role and
    // not from a missing membership.
    await server.ctx.db.query(
      `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Marta', 'member', 'approved')`,
      [church, m.id],
    );
  });

  afterAll(async () => {
    resetSession();
    delete g.__applyCloudMedia;
    delete g.localStorage;
    await server?.close();
  });

  beforeEach(async () => {
    apply.mockClear();
    // Addresses signed in an earlier test would otherwise be reused, and the tests that count
    // signing requests would depend on the order of the tests.
    clearSigned();
    sent.length = 0;
    failing = null;
    session.activeChurch = null;
    await server.ctx.db.query(`delete from public.church_media where church_id = $1`, [church]);
    // Files go through the storage API, as on the hosted service (its tables refuse a DELETE).
    const stored = await server.ctx.db.query<{ name: string }>(`select name from storage.objects where bucket_id = $1`, [BUCKET]);
    if (stored.rows.length > 0) {
      // The service role key lets this client empty the whole bucket, whichever church a file
      // belongs to.
      const service = server.client({ global: { headers: { Authorization: `Bearer ${server.serviceRoleKey}` } } });
      const { error } = await service.storage.from(BUCKET).remove(stored.rows.map((r) => r.name));
      if (error) throw error;
    }
  });

  it('publishes a photo under its own type, cuts the title, and refreshes the wall before resolving', async () => {
    actAs(admin, true);
    const id = await add({ kind: 'photo', dataUrl: PNG, title: 'x'.repeat(250) });
    const [row] = await rows();
    // The 250 characters of the title are cut to 200. The size is that of the decoded content, not
    // of the data URL: 12 base64 characters with one padding sign give 8 bytes.
    expect(row).toMatchObject({ id, media_type: 'photo', mime_type: 'image/png', title: 'x'.repeat(200), file_size: 8 });
    // The object name is the church id as folder, a generated 36-character name, and an extension
    // that follows the type in the data URL.
    expect(row!.storage_path).toMatch(new RegExp(`^${church}/[0-9a-f-]{36}\\.png$`));
    expect(await objects()).toEqual([row!.storage_path]);

    // No waiting is needed, because add resolves only after the refresh has handed over the new
    // list.
    const [photos, videos] = lastApplied();
    expect(videos).toEqual([]);
    expect(photos).toEqual([expect.objectContaining({ id, cloud: 1, path: row!.storage_path, caption: 'x'.repeat(200), church })]);
    // A plain fetch without the client's session, so a 200 shows that the signed address is enough
    // to open the photo.
    const answer = await fetch(String(photos[0]!.src));
    expect(answer.status).toBe(200);
  });

  it('publishes under the row id the phone gave the item: a resend after a lost answer uploads nothing and makes no second row', async () => {
    actAs(admin, true);
    const id = crypto.randomUUID();
    expect(await add({ kind: 'photo', id, dataUrl: PNG, title: 'Culto' })).toBe(id);
    const first = await rows();
    const files = await objects();
    // Empties the log so that only the second add is judged.
    sent.length = 0;
    expect(await add({ kind: 'photo', id, dataUrl: PNG, title: 'Culto' })).toBe(id);
    expect(await rows()).toEqual(first);
    expect(first).toHaveLength(1);
    expect(await objects()).toEqual(files);
    // Signing requests share this path prefix, so the empty list means the resend neither uploaded
    // the file again nor asked for a new address.
    expect(sent.filter((line) => /^(POST|PUT) .*\/storage\/v1\/object\//.test(line))).toEqual([]);
  });

  it('a video without a type goes up as mp4; its thumbnail is optional and comes with a replacement', async () => {
    actAs(admin, true);
    // The blob carries no type and the thumbnail text is not an image. The first falls back to
    // mp4, and the second is left out without failing the publication.
    const id = await add({ kind: 'video', file: new Blob([new Uint8Array(64)]), title: '', thumbDataUrl: 'não é imagem' });
    const [first] = await rows();
    expect(first).toMatchObject({ mime_type: 'video/mp4', file_size: 64, title: '' });
    expect(first!.storage_path).toMatch(/\.mp4$/);
    expect(await objects()).toEqual([first!.storage_path]);
    // The stored title stays empty and only the wall item gets the default name. The thumb is
    // empty because no address was found for its path.
    expect(lastApplied()[1]).toEqual([expect.objectContaining({ id, title: 'Vídeo', thumb: '', size: 64, mime: 'video/mp4' })]);

    // A replacement keeps the row id but changes the path, type and size, and it brings the
    // thumbnail that the first version lacked.
    await update(id, { title: 'Culto', file: new Blob([new Uint8Array(32)], { type: 'video/webm' }), thumbDataUrl: JPEG });
    const [second] = await rows();
    expect(second).toMatchObject({ id, title: 'Culto', mime_type: 'video/webm', file_size: 32 });
    expect(second!.storage_path).toMatch(/\.webm$/);
    // the old file went after the row pointed at the new one
    expect(await objects()).toEqual([second!.storage_path, `${second!.storage_path}.thumb.jpg`].sort());
    const video = lastApplied()[1][0]!;
    expect(video.thumb).toMatch(/\/storage\/v1\/object\/sign\/church-media\/.*\.thumb\.jpg\?token=/);
  });

  it('leaves no object behind when the row fails, and keeps the old file when an update fails', async () => {
    actAs(admin, true);
    // Only the insert of the row fails; storage requests still pass. The empty folder below
    // therefore shows that nothing uploaded for this video was left there.
    failing = /^POST .*\/rest\/v1\/church_media/;
    await expect(add({ kind: 'video', file: new Blob(['v'], { type: 'video/mp4' }), thumbDataUrl: JPEG })).rejects.toThrow(
      'falha simulada',
    );
    expect(await objects()).toEqual([]);
    expect(await rows()).toEqual([]);

    failing = null;
    const id = await add({ kind: 'photo', dataUrl: JPEG, title: 'antes' });
    const [before] = await rows();
    // Now the change of the row fails. The row must still point at the first file, and that file
    // must be the only object left, with no trace of the PNG.
    failing = /^PATCH .*\/rest\/v1\/church_media/;
    await expect(update(id, { title: 'depois', dataUrl: PNG })).rejects.toThrow('falha simulada');
    expect(await rows()).toEqual([before]);
    expect(await objects()).toEqual([before!.storage_path]);

    // only the title: no upload at all
    failing = null;
    sent.length = 0;
    await update(id, { title: 'depois' });
    expect((await rows())[0]).toMatchObject({ title: 'depois', storage_path: before!.storage_path });
    // The pattern names the bucket directly after the object path, so it catches uploads and
    // removals but not signing requests, which the refresh may still make.
    expect(sent.filter((l) => l.includes('/storage/v1/object/church-media'))).toEqual([]);
  });

  it('deletes the row and its files; a row the backend keeps reads as not found', async () => {
    actAs(admin, true);
    const id = await add({ kind: 'video', file: new Blob(['v'], { type: 'video/mp4' }), thumbDataUrl: JPEG });
    expect(await objects()).toHaveLength(2);

    actAs(member, true); // a stale administrator flag: the backend decides
    // A delete that the row rules filter out touches no row and reports no error. The hook has to
    // notice that nothing was deleted, and the row count below confirms it.
    await expect(remove(id)).rejects.toThrow(NOT_FOUND);
    expect(await rows()).toHaveLength(1);

    actAs(admin, true);
    await remove(id);
    expect(await rows()).toEqual([]);
    // The row is gone once remove resolves, but the two files may follow a little later, so this
    // check is repeated until it holds.
    await vi.waitFor(async () => expect(await objects()).toEqual([]));
  });

  it('refuses members: before any request by the flag, and by the backend when the flag is stale', async () => {
    actAs(member, false);
    sent.length = 0;
    await expect(add({ kind: 'photo', dataUrl: JPEG })).rejects.toThrow(ADMIN_ONLY);
    // Requests of the sign-in library are ignored, since it may send them by itself. Any other
    // request would mean the flag was checked too late.
    expect(sent.filter((l) => !l.includes('/auth/'))).toEqual([]);
    expect(hooks.__cloudMediaReady!()).toBe(false);

    actAs(member, true);
    // With the flag set to true the local check passes, so this refusal can only come from the
    // backend.
    await expect(add({ kind: 'photo', dataUrl: JPEG })).rejects.toThrow(NO_PERMISSION);
    actAs(admin, true);
    const id = await add({ kind: 'photo', dataUrl: JPEG, title: 'da igreja' });
    actAs(member, true);
    await expect(update(id, { title: 'trocado' })).rejects.toThrow(NO_PERMISSION);
    await expect(update(id, { title: 'trocado', dataUrl: PNG })).rejects.toThrow(NO_PERMISSION);
    expect((await rows())[0]).toMatchObject({ title: 'da igreja' });
    // One object means that the refused photo and the refused replacement left no file behind;
    // only the admin's photo remains.
    expect(await objects()).toHaveLength(1);

    // The flag still says administrator, but the stored context is gone, so the missing church is
    // what gets reported.
    actAs(admin, true, null);
    await expect(add({ kind: 'photo', dataUrl: JPEG })).rejects.toThrow(NOT_CONNECTED);
    actAs(admin, true);
    await expect(add({ kind: 'photo', dataUrl: 'nada' })).rejects.toThrow('Arquivo não encontrado.');
  });

  it('debounces refreshes, signs every file in one request, and drops an answer for a church left meanwhile', async () => {
    actAs(admin, true);
    // Added one after the other, so each row gets a later creation time. The wall lists the newest
    // first, hence the order 2, 1, 0 below.
    for (let i = 0; i < 3; i++) await add({ kind: 'photo', dataUrl: JPEG, title: `foto ${i}` });
    await add({ kind: 'video', file: new Blob(['v'], { type: 'video/mp4' }), thumbDataUrl: JPEG });
    // Publishing has already signed these files. Without this the refresh could reuse the
    // addresses, and the count of one signing request would prove nothing.
    clearSigned();
    apply.mockClear();
    sent.length = 0;

    actAs(member, false);
    const bursts = [sync({ id: church }), sync({ id: church }), sync({ id: church })];
    // The three calls are made in the same turn, and the debounce holds them back, so nothing may
    // have been sent yet.
    expect(sent).toEqual([]);
    await Promise.all(bursts);
    expect(sent.filter((l) => l.startsWith('GET') && l.includes('/rest/v1/church_media'))).toHaveLength(1);
    // One request covers four paths: the three photo files and the video's thumbnail.
    expect(sent.filter((l) => l.includes('/object/sign/'))).toHaveLength(1);
    expect(apply).toHaveBeenCalledTimes(1);
    const [photos, videos] = lastApplied();
    expect(photos.map((p) => p.caption)).toEqual(['foto 2', 'foto 1', 'foto 0']);
    expect(photos.every((p) => String(p.src).includes('token='))).toBe(true);
    expect(videos).toHaveLength(1);

    apply.mockClear();
    session.activeChurch = { id: church };
    // Runs as the first request of this sync goes out, after the debounce, so the church changes
    // between the question and its answer. The answer then belongs to a church no longer open and
    // must not reach the wall.
    onNextRequest = () => {
      session.activeChurch = { id: 'outra-igreja' };
    };
    await sync({ id: church });
    expect(apply).not.toHaveBeenCalled();
  });
});
