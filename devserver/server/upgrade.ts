// What arrives outside the request handler: an upgrade to the realtime socket (the one path that
// takes one) and CONNECT, refused as every other method the server does not take.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { requestLine } from './log-line.ts';
import type { RealtimeModule } from './modules.ts';

export const REALTIME_SOCKET_PATH = '/realtime/v1/websocket';

function refuse(socket: Duplex, status: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The server's `upgrade` listener: the realtime socket, or a refusal; each logged. */
export function upgradeHandler(
  realtime: Pick<RealtimeModule, 'onUpgrade'> | undefined,
  log: (line: string) => void,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://upgrade');
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    const accepted = url.pathname === REALTIME_SOCKET_PATH && realtime !== undefined;
    const shown = requestLine('GET', url, 0, 0).replace(/ → 0 \(0 ms\)$/, '');
    log(`${shown} → ${accepted ? 'websocket' : 404}`);
    if (accepted) realtime.onUpgrade(req, socket, head);
    else refuse(socket, '404 Not Found');
  };
}

/** The server's `connect` listener: CONNECT never reaches the request handler. */
export function refuseConnect(_req: IncomingMessage, socket: Duplex): void {
  const body = JSON.stringify({ message: 'Method Not Allowed' });
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 405 Method Not Allowed\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
