// node:http ↔ the gateway: a request's body read whole (readBody) or as a web Request's stream,
// an answer written from a web Response or from plain parts. The request body counts its bytes as
// they arrive, so an oversized chunked upload stops at the limit instead of filling memory, and
// it must keep arriving: silence for the time limit, or (after that much time) less than 1 KiB a
// second on average, ends it, so a client that never finishes a body cannot hold the connection
// (and whatever the handler holds for it) forever, while a large upload on a slow line goes on.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { encodedBody, type OutgoingPlain } from './compress.ts';

/** What became of a body as it arrived. */
export interface BodyArrival {
  /** True once the body went past the limit; the answer is then 413 whatever the handler did. */
  readonly tooLarge: boolean;
  /** True once the body took longer than allowed; the answer is then 408. */
  readonly timedOut: boolean;
}

interface BodySink {
  piece(chunk: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

interface BodyWatch {
  state: BodyArrival;
  /** Holds the body back (or lets it come again); held time does not count against the client. */
  hold(held: boolean): void;
  /** Nothing more is wanted: the rest is drained. */
  stop(): void;
}

/** Reads `req`'s body into `sink`, bounded in size and in time. */
function watchBody(req: IncomingMessage, bodyLimit: number, bodyTimeoutMs: number, sink: BodySink): BodyWatch {
  const state = { tooLarge: false, timedOut: false };
  let seen = 0;
  let done = false;
  let paused = false;
  // Time that counts against the client: not while this side holds the body back.
  let elapsed = 0;
  let silent = 0;
  const finish = () => {
    done = true;
    clearInterval(timer);
  };
  const step = Math.max(10, Math.min(1000, Math.floor(bodyTimeoutMs / 4)));
  const timer = setInterval(() => {
    if (done || paused) return;
    elapsed += step;
    silent += step;
    const tooSlow = elapsed > bodyTimeoutMs && seen < ((elapsed - bodyTimeoutMs) / 1000) * MIN_BYTES_PER_SECOND;
    if (silent < bodyTimeoutMs && !tooSlow) return;
    finish();
    state.timedOut = true;
    sink.fail(new BodyTimeoutError(bodyTimeoutMs));
  }, step);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    if (done) return;
    silent = 0;
    seen += chunk.length;
    if (seen > bodyLimit) {
      finish();
      state.tooLarge = true;
      sink.fail(new BodyTooLargeError(bodyLimit));
      req.resume(); // drain the rest so the 413 can be written
      return;
    }
    sink.piece(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  });
  req.on('end', () => {
    if (!done) {
      finish();
      sink.end();
    }
  });
  req.on('error', (error) => {
    if (!done) {
      finish();
      sink.fail(error);
    }
  });
  // The caller went away: nothing more will arrive.
  req.on('close', () => {
    if (!done) {
      finish();
      sink.fail(new Error('request closed before its body was complete'));
    }
  });
  return {
    state,
    hold(held) {
      paused = held;
      if (held) req.pause();
      else req.resume();
    },
    stop() {
      finish();
      req.resume();
    },
  };
}

/** The body to its end, in the pieces it arrived in, bounded in size and in time. */
export function readBody(
  req: IncomingMessage,
  bodyLimit: number,
  bodyTimeoutMs: number,
): { pieces: Promise<Uint8Array[]>; arrival: BodyArrival } {
  const pieces: Uint8Array[] = [];
  let watch: BodyWatch | undefined;
  const read = new Promise<Uint8Array[]>((resolve, reject) => {
    watch = watchBody(req, bodyLimit, bodyTimeoutMs, {
      piece: (chunk) => pieces.push(chunk),
      end: () => resolve(pieces),
      fail: reject,
    });
  });
  return { pieces: read, arrival: watch!.state };
}

export interface IncomingRequest extends BodyArrival {
  request: Request;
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
  let arrival: BodyArrival = { tooLarge: false, timedOut: false };
  const abort = new AbortController();
  // The caller went away before the answer was complete: tell the handler (via req.signal).
  res.once('close', () => {
    if (!res.writableFinished) abort.abort();
  });
  let body: ReadableStream<Uint8Array> | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    let watch: BodyWatch;
    body = new ReadableStream<Uint8Array>({
      start(controller) {
        watch = watchBody(req, bodyLimit, bodyTimeoutMs, {
          piece(chunk) {
            controller.enqueue(chunk);
            if ((controller.desiredSize ?? 1) <= 0) watch.hold(true);
          },
          end: () => controller.close(),
          fail: (error) => controller.error(error),
        });
        arrival = watch.state;
      },
      pull() {
        watch.hold(false);
      },
      cancel() {
        watch.stop();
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
      return arrival.tooLarge;
    },
    get timedOut() {
      return arrival.timedOut;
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

/** An answer in plain parts, written as it stands (its body through its encoder, if it has one). */
export async function writePlainAnswer(answer: OutgoingPlain, res: ServerResponse): Promise<void> {
  res.statusCode = answer.status;
  for (const name in answer.headers) res.setHeader(name, answer.headers[name]!);
  if (answer.body === null) {
    res.end();
    return;
  }
  if (!answer.encoding) {
    res.end(answer.body);
    return;
  }
  const body = encodedBody(answer.body, answer.encoding);
  await new Promise<void>((resolve) => pipeline(body, res, () => resolve()));
}
