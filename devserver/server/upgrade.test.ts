// The upgrade listener without a server: only the realtime path is handed on, everything else
// is refused on the socket itself, and the log never shows the token a client put in the address.
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { reachableUrl } from './page.ts';
import { upgradeHandler } from './upgrade.ts';

/**
 * Calls the listener with a bare object for the request, since the url is the only field it reads
 * itself, and collects what was handed on, logged and written.
 */
function upgrade(path: string, withRealtime = true) {
  const handedOn: string[] = [];
  const logged: string[] = [];
  const realtime = { onUpgrade: (req: IncomingMessage) => void handedOn.push(req.url ?? '') };
  // A PassThrough gives back what is written to it, so the refusal sent to the client can be read
  // here.
  const socket = new PassThrough();
  let written = '';
  socket.on('data', (d: Buffer) => (written += d));
  upgradeHandler(withRealtime ? realtime : undefined, (l) => logged.push(l))({ url: path } as IncomingMessage, socket, Buffer.alloc(0));
  // Handed out as a function because the text arrives later; the plain value would still be empty.
  return { handedOn, logged, written: () => written };
}

describe('the upgrade listener', () => {
  it.each([
    ['the realtime socket', '/realtime/v1/websocket?apikey=secreta&vsn=1.0.0', true, '', 'websocket'],
    ['another path', '/rest/v1/websocket', true, 'HTTP/1.1 404 Not Found', '404'],
    ['the realtime socket when realtime is not built', '/realtime/v1/websocket', false, 'HTTP/1.1 404 Not Found', '404'],
    ['an address that is none', '//[', true, 'HTTP/1.1 400 Bad Request', undefined],
  ])('%s', async (_case, path, withRealtime, status, outcome) => {
    const { handedOn, logged, written } = upgrade(path, withRealtime);
    // Stream data is delivered asynchronously; one turn of the event loop lets the refusal reach
    // the data listener.
    await new Promise((r) => setImmediate(r));
    expect(handedOn).toEqual(outcome === 'websocket' ? [path] : []);
    // The status must open the reply, and [\s\S] lets the match run across header lines to
    // Connection: close.
    if (status) expect(written()).toMatch(new RegExp(`^${status}\r\n[\\s\\S]*Connection: close`));
    else expect(written()).toBe('');
    // An address that cannot be parsed is refused before the log call, so no line is expected.
    if (outcome === undefined) expect(logged).toEqual([]);
    else expect(logged).toEqual([expect.stringMatching(new RegExp(`→ ${outcome}$`))]);
    expect(logged.join('')).not.toContain('secreta');
  });
});

describe('the address the page is built for', () => {
  it.each([
    ['0.0.0.0', 'http://127.0.0.1:5432'],
    ['::', 'http://[::1]:5432'],
    ['::1', 'http://[::1]:5432'],
    ['192.168.0.10', 'http://192.168.0.10:5432'],
  ])('%s → %s', (host, url) => {
    expect(reachableUrl(host, 5432)).toBe(url);
  });
});
