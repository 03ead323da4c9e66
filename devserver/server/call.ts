// The request REST and auth are given: method, address, headers and the body's bytes, made
// straight from Node's request (or from a web Request in the in-process gateway), without the
// web platform's Request and Headers, which cost more than the read they carry on a short GET.
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { ApiCall, PlainAnswer } from '../contracts.ts';
import { encodedBody, type OutgoingPlain } from './compress.ts';

/** The one thing anybody here asks of headers. */
export interface HeaderReader {
  get(name: string): string | null;
}

/** Node's parsed headers read as a web Headers would answer `get` (repeated values joined). */
export class NodeHeaders implements HeaderReader {
  constructor(private readonly raw: IncomingHttpHeaders) {}

  get(name: string): string | null {
    const value = this.raw[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
}

// As a web Request's text(): invalid bytes become U+FFFD and a leading byte-order mark is dropped.
const decoder = new TextDecoder();

export class LocalCall implements ApiCall {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: HeaderReader,
    readonly pieces: readonly Uint8Array[] | undefined,
  ) {}

  async text(): Promise<string> {
    const pieces = this.pieces ?? [];
    if (pieces.length === 1) return decoder.decode(pieces[0]);
    return decoder.decode(Buffer.concat(pieces));
  }

  /** The same pieces as a stream, for a reader that takes one. */
  get body(): ReadableStream<Uint8Array> | null {
    if (this.pieces === undefined) return null;
    const pieces = this.pieces;
    let next = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < pieces.length) controller.enqueue(pieces[next++]!);
        else controller.close();
      },
    });
  }
}

/** Whether a service's answer is in plain parts rather than a web Response. */
export function isPlain(answer: Response | PlainAnswer): answer is PlainAnswer {
  return (answer as { plain?: unknown }).plain === true;
}

/** A plain answer as a web Response, for whoever asked with a web Request. */
export function webResponse(answer: Response | OutgoingPlain): Response {
  if (!isPlain(answer)) return answer;
  const body =
    answer.body !== null && answer.encoding
      ? (Readable.toWeb(encodedBody(answer.body, answer.encoding)) as unknown as ReadableStream<Uint8Array>)
      : answer.body;
  return new Response(body, { status: answer.status, headers: answer.headers });
}
