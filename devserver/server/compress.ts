// Answers of REST, auth and functions go out compressed when the client accepts it and they are
// worth it (over 1 KB): brotli where accepted, else gzip. The body streams through the encoder as
// it is produced; only its first kilobyte is held back to decide.
import { pipeline, Readable, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { PlainAnswer } from '../contracts.ts';

export const COMPRESS_OVER_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The best encoding `Accept-Encoding` allows (q=0 refuses one), or undefined for none. */
export function chooseEncoding(accept: string | null | undefined): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const weight = params.find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip') || ((q.get('x-gzip') ?? 0) > 0 && q.get('gzip') === undefined)) return 'gzip';
  return undefined;
}

// Already compressed, or read as it arrives (an encoder would hold events back).
const SKIPPED_TYPES = /^(image|video|audio)\/|^application\/(zip|gzip|x-gzip|octet-stream)|^text\/event-stream/i;

async function* chunks(held: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    yield* held;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      yield value;
    }
    finished = true;
  } finally {
    // The client went away mid-answer: whatever still produces the body stops too.
    if (!finished) await reader.cancel().catch(() => {});
  }
}

/** The answer says it depends on Accept-Encoding (in place, unless its headers are immutable). */
function varying(response: Response): Response {
  try {
    response.headers.append('Vary', 'Accept-Encoding');
    return response;
  } catch {
    const copy = new Response(response.body, response);
    copy.headers.append('Vary', 'Accept-Encoding');
    return copy;
  }
}

/** The response as it should be sent to a client that said `accept`. */
export async function compressed(response: Response, accept: string | null | undefined): Promise<Response> {
  const encoding = chooseEncoding(accept);
  const type = response.headers.get('content-type') ?? '';
  if (!response.body || response.headers.has('content-encoding') || SKIPPED_TYPES.test(type)) return response;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared <= COMPRESS_OVER_BYTES) return response;
  if (!encoding) return varying(response);
  const headers = new Headers(response.headers);
  headers.append('Vary', 'Accept-Encoding');

  const reader = response.body.getReader();
  const held: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  while (size <= COMPRESS_OVER_BYTES) {
    const { value, done } = await reader.read();
    if (done) {
      ended = true;
      break;
    }
    held.push(value);
    size += value.byteLength;
  }
  if (ended) {
    reader.releaseLock();
    return new Response(Buffer.concat(held), { status: response.status, statusText: response.statusText, headers });
  }
  const encoder = encoderFor(encoding);
  pipeline(Readable.from(chunks(held, reader)), encoder, () => {});
  headers.set('Content-Encoding', encoding);
  headers.delete('Content-Length');
  const body = Readable.toWeb(encoder) as unknown as ReadableStream<Uint8Array>;
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

function encoderFor(encoding: Encoding): Transform {
  return encoding === 'br'
    ? // Quality 4: most of brotli's gain on JSON at a fraction of its default's time.
      createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
    : createGzip({ level: 6 });
}

/** A plain answer on its way out: `encoding` says what its body goes through. */
export interface OutgoingPlain extends PlainAnswer {
  encoding?: Encoding;
}

/** The plain answer as it should be sent to a client that said `accept` (by the same rules). */
export function compressedPlain(answer: PlainAnswer, accept: string | null | undefined): OutgoingPlain {
  const type = answer.headers['Content-Type'] ?? '';
  if (answer.body === null || answer.headers['Content-Encoding'] !== undefined || SKIPPED_TYPES.test(type)) return answer;
  const headers = { ...answer.headers, Vary: answer.headers.Vary ? `${answer.headers.Vary}, Accept-Encoding` : 'Accept-Encoding' };
  const encoding = chooseEncoding(accept);
  // Counted in characters first: a short answer is short in bytes as well, and skips the count.
  const long = answer.body.length > COMPRESS_OVER_BYTES || Buffer.byteLength(answer.body) > COMPRESS_OVER_BYTES;
  if (!encoding || !long) return { ...answer, headers };
  return { ...answer, headers: { ...headers, 'Content-Encoding': encoding }, encoding };
}

/** The encoded body, produced as the encoder gets through it. */
export function encodedBody(body: string, encoding: Encoding): Transform {
  const encoder = encoderFor(encoding);
  encoder.end(body);
  return encoder;
}
