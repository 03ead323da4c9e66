// node:http ↔ web Request/Response, streaming both ways. The request body counts its bytes as
// they arrive, so an oversized chunked upload stops at the limit instead of filling memory, and
// it must keep arriving: silence for the time limit, or (after that much time) less than 1 KiB a
// second on average, ends it, so a client that never finishes a body cannot hold the connection
// (and whatever the handler holds for it) forever, while a large upload on a slow line goes on.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface IncomingRequest {
  request: Request;
  /** True once the body went past the limit; the answer is then 413 whatever the handler did. */
  readonly tooLarge: boolean;
  /** True once the body took longer than allowed; the answer is then 408. */
  readonly timedOut: boolean;
}

export function toWebRequest(
  req: IncomingMessage,
  res: ServerResponse,
  origin: string,
  bodyLimit: number,
  bodyTimeoutMs: number,
): IncomingRequest {
  const method = req.method ?? 'GET';
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  const state = { tooLarge: false, timedOut: false };
  const abort = new AbortController();
  // The caller went away before the answer was complete: tell the handler (via req.signal).
  res.once('close', () => {
    if (!res.writableFinished) abort.abort();
  });
  let body: ReadableStream<Uint8Array> | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    let seen = 0;
    let done = false;
    let paused = false;
    // Time that counts against the client: not while this side holds the body back.
    let elapsed = 0;
    let silent = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      done = true;
      clearInterval(timer);
    };
    body = new ReadableStream<Uint8Array>({
      start(controller) {
        const step = Math.max(10, Math.min(1000, Math.floor(bodyTimeoutMs / 4)));
        timer = setInterval(() => {
          if (done || paused) return;
          elapsed += step;
          silent += step;
          const tooSlow = elapsed > bodyTimeoutMs && seen < ((elapsed - bodyTimeoutMs) / 1000) * MIN_BYTES_PER_SECOND;
          if (silent < bodyTimeoutMs && !tooSlow) return;
          finish();
          state.timedOut = true;
          controller.error(new BodyTimeoutError(bodyTimeoutMs));
        }, step);
        timer.unref();
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          silent = 0;
          seen += chunk.length;
          if (seen > bodyLimit) {
            finish();
            state.tooLarge = true;
            controller.error(new BodyTooLargeError(bodyLimit));
            req.resume(); // drain the rest so the 413 can be written
            return;
          }
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 1) <= 0) {
            paused = true;
            req.pause();
          }
        });
        req.on('end', () => {
          if (!done) {
            finish();
            controller.close();
          }
        });
        req.on('error', (error) => {
          if (!done) {
            finish();
            controller.error(error);
          }
        });
        // The caller went away: nothing more will arrive.
        req.on('close', () => {
          if (!done) {
            finish();
            controller.error(new Error('request closed before its body was complete'));
          }
        });
      },
      pull() {
        paused = false;
        req.resume();
      },
      cancel() {
        finish();
        req.resume();
      },
    });
  }
  const request = new Request(new URL(req.url ?? '/', origin), {
    method,
    headers,
    body,
    signal: abort.signal,
    // Required by Node's fetch for a streamed request body.
    ...(body ? { duplex: 'half' } : {}),
  } as RequestInit);
  return {
    request,
    get tooLarge() {
      return state.tooLarge;
    },
    get timedOut() {
      return state.timedOut;
    },
  };
}

const MIN_BYTES_PER_SECOND = 1024;

export class BodyTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`request body not complete after ${ms} ms`);
  }
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Until the socket takes more (or is gone); leaves no listener behind, however many waits. */
function writable(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export async function writeWebResponse(response: Response, res: ServerResponse, method: string): Promise<void> {
  res.statusCode = response.status;
  if (response.statusText) res.statusMessage = response.statusText;
  const cookies = response.headers.getSetCookie();
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') res.setHeader(name, value);
  });
  if (cookies.length) res.setHeader('set-cookie', cookies);
  if (!response.body || method === 'HEAD') {
    await response.body?.cancel();
    res.end();
    return;
  }
  const reader = response.body.getReader();
  const onClose = () => void reader.cancel().catch(() => {});
  res.once('close', onClose);
  try {
    // A body of one chunk (nearly every JSON answer) goes out in one write with its length,
    // instead of a chunked write and a separate end.
    let held: Uint8Array | undefined;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (held === undefined) {
        held = value;
        continue;
      }
      const first = held;
      held = new Uint8Array(0);
      if (first.byteLength > 0 && !res.write(first)) await writable(res);
      if (!res.write(value)) await writable(res);
      if (res.destroyed) return;
    }
    if (held && held.byteLength > 0 && !res.headersSent) res.end(held);
    else res.end();
  } catch (error) {
    res.destroy(error as Error);
  } finally {
    res.off('close', onClose);
  }
}
