// Reads an upload as the storage client sends it, without holding it: a multipart form (fields
// `cacheControl`, `metadata`, then one file part, whose own Content-Type is the object's type) or
// a raw body (Content-Type, `Cache-Control: max-age=…`, `x-metadata` as base64 JSON). The file's
// bytes go straight from the request to the blob store's staging.
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import busboy from 'busboy';
import type { Staged } from './blob-store.ts';
import { errors, StorageError } from './errors.ts';

export interface UploadInfo {
  contentType: string;
  /** As stored and served: `max-age=3600`. */
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

export type Stager = (info: UploadInfo, bytes: AsyncIterable<Uint8Array>) => Promise<Staged>;

const DEFAULT_TYPE = 'application/octet-stream';

function cacheControlOf(value: string | null | undefined): string {
  if (!value) return 'max-age=3600';
  const trimmed = value.trim();
  // The form field is a number of seconds; the raw header is already `max-age=…`.
  return /^\d+$/.test(trimmed) ? `max-age=${trimmed}` : trimmed;
}

function metadataOf(json: string | null | undefined): Record<string, unknown> | null {
  if (!json) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw errors.invalidRequest('metadata is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw errors.invalidRequest('metadata must be a JSON object');
  return value as Record<string, unknown>;
}

function bodyOf(req: Request): Readable {
  if (!req.body) return Readable.from([]);
  return Readable.fromWeb(req.body as unknown as NodeReadableStream<Uint8Array>);
}

/** Stages the upload's bytes through `stage`, once its type and options are known. */
export function receiveUpload(req: Request, stage: Stager): Promise<{ info: UploadInfo; staged: Staged }> {
  const contentType = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data\s*;/i.test(contentType)) return receiveMultipart(req, contentType, stage);
  let userMetadata: Record<string, unknown> | null = null;
  const encoded = req.headers.get('x-metadata');
  if (encoded) userMetadata = metadataOf(Buffer.from(encoded, 'base64').toString('utf8'));
  const info: UploadInfo = {
    contentType: contentType.trim() || DEFAULT_TYPE,
    cacheControl: cacheControlOf(req.headers.get('cache-control')),
    userMetadata,
  };
  const body = bodyOf(req);
  return Promise.resolve()
    .then(() => stage(info, body))
    .then(
      (staged) => ({ info, staged }),
      (error) => {
        body.destroy();
        throw error;
      },
    );
}

function receiveMultipart(req: Request, contentType: string, stage: Stager): Promise<{ info: UploadInfo; staged: Staged }> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const source = bodyOf(req);
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { 'content-type': contentType }, limits: { files: 1, fields: 16, fieldSize: 64 * 1024 } });
    } catch {
      reject(errors.invalidRequest('malformed multipart body'));
      return;
    }
    let file: Readable | undefined;
    let staging: Promise<{ info: UploadInfo; staged: Staged }> | undefined;
    let settled = false;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      source.unpipe(parser);
      source.destroy();
      file?.destroy();
      // Whatever was staged is no longer wanted.
      staging?.then(
        ({ staged }) => staged.discard(),
        () => {},
      );
      reject(error instanceof StorageError || error instanceof Error ? error : new Error(String(error)));
    };

    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (_name, stream, part) => {
      if (staging) {
        stream.resume();
        return;
      }
      file = stream;
      let info: UploadInfo;
      try {
        info = {
          contentType: part.mimeType || DEFAULT_TYPE,
          cacheControl: cacheControlOf(fields.cacheControl),
          userMetadata: metadataOf(fields.metadata),
        };
      } catch (error) {
        fail(error);
        return;
      }
      // The stager may refuse at once (a type the bucket does not take), by throwing.
      staging = Promise.resolve()
        .then(() => stage(info, stream))
        .then((staged) => ({ info, staged }));
      staging.catch(fail);
    });
    parser.on('error', () => fail(errors.invalidRequest('malformed multipart body')));
    parser.on('close', () => {
      if (settled) return;
      if (!staging) {
        fail(errors.invalidRequest('the form has no file'));
        return;
      }
      staging.then((done) => {
        if (settled) {
          void done.staged.discard();
          return;
        }
        settled = true;
        resolve(done);
      }, fail);
    });
    source.on('error', fail);
    source.pipe(parser);
  });
}
