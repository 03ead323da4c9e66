// The local backend's storage and realtime from a real browser: a tiny page with the official
// client (its browser bundle) signs in, uploads a picture chosen in a file input, shows it
// through a signed address, and lists realtime inserts as they arrive.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { launchBrowser, openPage, type Served } from './harness.ts';

/**
 * Checks storage and realtime end to end: a Node server hands a small page and the client bundle
 * to a real browser, and the page talks to the backend by itself. The schema below lets a
 * signed-in user write and read only objects whose first folder is their own id, which is why the
 * page uploads to uid/filename. The test passes the page its settings in the address, waits for
 * its status and realtime marks, and only then acts. The message row comes from a second client in
 * Node, so its arrival in the page has to go through realtime.
 */
const SCHEMA = `
  insert into storage.buckets (id, name, public) values ('pics', 'pics', false);
  create policy pics_own_folder_write on storage.objects for insert to authenticated
    with check (bucket_id = 'pics' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy pics_own_folder_read on storage.objects for select to authenticated
    using (bucket_id = 'pics' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create table public.messages (id serial primary key, body text not null);
  alter table public.messages enable row level security;
  create policy messages_read on public.messages for select to authenticated using (true);
  alter publication supabase_realtime add table public.messages;
`;

/**
 * Read once when the module loads, so a missing bundle fails the whole file at once instead of
 * leaving a page without its client.
 */
const SUPABASE_BUNDLE = readFileSync(new URL('../../node_modules/@supabase/supabase-js/dist/umd/supabase.js', import.meta.url), 'utf8');

// Texts reach the page only through textContent and attributes set from script: nothing is
// interpolated into markup.
const PAGE = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>backend live</title></head>
<body>
  <input type="file" id="pick" accept="image/*">
  <img id="shown" alt="">
  <p id="status"></p>
  <ul id="feed"></ul>
  <script src="/supabase.js"></script>
  <script>
    const settings = JSON.parse(decodeURIComponent(location.hash.slice(1)));
    const sb = supabase.createClient(settings.url, settings.key);
    const status = document.getElementById('status');
    (async () => {
      const { data, error } = await sb.auth.signInWithPassword({ email: settings.email, password: settings.password });
      if (error) { status.textContent = 'sign-in failed: ' + error.message; return; }
      const uid = data.user.id;
      sb.channel('live-' + Date.now().toString(36))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (change) => {
          const li = document.createElement('li');
          li.textContent = change.new.body;
          document.getElementById('feed').append(li);
        })
        .subscribe((s) => { document.body.dataset.realtime = s; });
      document.getElementById('pick').addEventListener('change', async (event) => {
        const file = event.target.files[0];
        const path = uid + '/' + file.name;
        const up = await sb.storage.from('pics').upload(path, file, { upsert: true });
        if (up.error) { status.textContent = 'upload failed: ' + up.error.message; return; }
        const signed = await sb.storage.from('pics').createSignedUrl(path, 60);
        if (signed.error) { status.textContent = 'sign failed: ' + signed.error.message; return; }
        document.getElementById('shown').src = signed.data.signedUrl;
      });
      status.textContent = 'ready';
    })();
  </script>
</body></html>`;

/**
 * Serves exactly two paths and answers 404 to the rest. The comparison is with the whole req.url,
 * so a query string after '/' would not match; the settings travel in the fragment, which browsers
 * do not send.
 */
function servePage(): Promise<Served> {
  const server = http.createServer((req, res) => {
    if (req.url === '/supabase.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(SUPABASE_BUNDLE);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        // Resolves when the server has stopped and its open connections have ended, which is why
        // the browser is closed first in afterAll.
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * Callers choose the size, and the test recognises the picture by it after the round trip.
 */
function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

describe('the local backend from a browser', () => {
  let backend: TestServer;
  let page: Served;
  let browser: Browser;
  const email = 'maria@example.com';
  const password = 'correct horse 1';

  // The account has to exist before the page opens, because the page signs in as soon as it loads.
  beforeAll(async () => {
    backend = await startTestServer({ migrations: false, sql: SCHEMA });
    // This client runs in Node: it is given a WebSocket implementation, and it keeps the session
    // in memory only.
    const sb = createClient(backend.url, backend.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const { error } = await sb.auth.signUp({ email, password });
    // The client returns failures instead of throwing them, so the error is thrown here to stop
    // the set-up.
    if (error) throw error;
    page = await servePage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await page?.close();
    await backend?.close();
  });

  it('uploads a chosen picture, shows it through a signed address, and receives a realtime insert', async () => {
    // JSON contains quotes and braces, so it is encoded for the address; the page reverses this
    // with decodeURIComponent and JSON.parse.
    const settings = encodeURIComponent(JSON.stringify({ url: backend.url, key: backend.anonKey, email, password }));
    const tab = await openPage(browser, `${page.url}#${settings}`);
    await tab.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // 'ready' says nothing about the channel, which joins on its own. A row inserted before it has
    // joined might not be delivered.
    await tab.waitForFunction(() => document.body.dataset.realtime === 'SUBSCRIBED');

    await tab.setInputFiles('#pick', { name: 'foto <1>.png', mimeType: 'image/png', buffer: picture(7, 3) });
    // An img without a source already counts as complete, so the width must be above zero too. The
    // first non-null result ends the wait and becomes its value.
    const shown = await tab.waitForFunction(() => {
      const img = document.getElementById('shown') as HTMLImageElement;
      return img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight, src: img.src } : null;
    });
    const { width, height, src } = (await shown.jsonValue())!;
    // The sides differ, so swapped dimensions would be noticed.
    expect([width, height]).toEqual([7, 3]);
    expect(src).toContain('/storage/v1/object/sign/pics/');
    // A failed upload or signing would have replaced this text with its error.
    expect(await tab.textContent('#status')).toBe('ready');

    // The schema gives signed-in users only a read policy on messages, so the insert needs the
    // service role, which row level security does not hold back.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await service.from('messages').insert({ body: '<b>olá</b> & bem-vindos' });
    expect(error).toBeNull();
    await tab.waitForFunction(() => document.querySelectorAll('#feed li').length === 1);
    // The tags come back as characters, which shows that the message was added as text and not
    // parsed as markup.
    expect(await tab.textContent('#feed li')).toBe('<b>olá</b> & bem-vindos');
    await tab.context().close();
  });
});
