// Routes of /storage/v1 as the storage client calls them. Names are percent-decoded and checked
// here once, so every operation below receives a valid bucket id and object name.
import type { ServerContext } from '../contracts.ts';
import { createBucket, deleteBucket, getBucket, listBuckets } from './buckets.ts';
import { downloadAsCaller, downloadPublic, downloadSigned, objectInfo } from './download.ts';
import { errors, fromDatabase, StorageError } from './errors.ts';
import { listObjects } from './list.ts';
import { decodePathPart, isBucketId, objectNameProblem } from './object-name.ts';
import { removeObjects } from './remove.ts';
import { signMany, signOne } from './sign.ts';
import { uploadObject } from './upload.ts';

const PREFIX = '/storage/v1';
/**
 * Applies to JSON bodies only; uploadObject receives the request with its body unread.
 */
const JSON_LIMIT = 1024 * 1024;

/** The body's text, refused as soon as it passes the limit rather than after reading it all. */
async function cappedText(req: Request, limit: number): Promise<string> {
  if (!req.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      // Cancelling tells the source to stop sending. The size is checked before the chunk is kept,
      // so the stored chunks never exceed the limit.
      await reader.cancel();
      throw errors.invalidRequest('the request body is too large');
    }
    chunks.push(value);
  }
  // Decoding waits until all chunks are joined, because a multi-byte UTF-8 character may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = await cappedText(req, JSON_LIMIT);
  // An empty body counts as {}, which leaves defaults and required fields to each operation:
  // listObjects then lists the root with limit 100, while signOne refuses the missing expiresIn.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw errors.invalidRequest('the request body is not valid JSON');
  }
  // typeof also reports 'object' for null and for arrays, so both need their own test before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw errors.invalidRequest('the request body must be a JSON object');
  return value as Record<string, unknown>;
}

interface Target {
  bucket: string;
  name: string | null;
}

/** `bucket[/name…]` from the raw path segments. */
function targetOf(segments: string[]): Target {
  const [rawBucket = '', ...rest] = segments;
  const bucket = decodePathPart(rawBucket);
  // The bucket segment is decoded on its own, so 'a%2Fb' becomes 'a/b' and fails the id check. A
  // malformed id gets the same answer as a missing bucket.
  if (bucket === null || !isBucketId(bucket)) throw errors.bucketNotFound();
  // Both 'photos' and 'photos/' address the bucket itself. In 'photos//x' the name is '/x', which
  // objectNameProblem refuses.
  if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) return { bucket, name: null };
  // The remaining segments are joined before decoding, so 'a/b' and 'a%2Fb' name the same object.
  // The name check must follow the decoding: 'a%2F..%2Fb' shows its '..' segment only once
  // decoded.
  const name = decodePathPart(rest.join('/'));
  if (name === null) throw errors.invalidKey('the name is not valid percent-encoding');
  const problem = objectNameProblem(name);
  if (problem) throw errors.invalidKey(problem);
  return { bucket, name };
}

/**
 * For routes that make sense only on an object; a bare bucket address there answers noRoute.
 */
function needName(target: Target): string {
  if (target.name === null) throw errors.noRoute();
  return target.name;
}

/**
 * Order matters here. The fixed words after object/ are tried first, and only what they leave over
 * is read as a bucket id followed by a name.
 */
async function route(req: Request, ctx: ServerContext): Promise<Response> {
  const url = new URL(req.url);
  if (!url.pathname.startsWith(`${PREFIX}/`)) throw errors.noRoute();
  // The pathname is still percent-encoded here, so an encoded slash does not split a segment.
  // '/storage/v1/object/photos/a.png' gives area 'object' and rest ['photos', 'a.png'].
  const segments = url.pathname.slice(PREFIX.length + 1).split('/');
  const [area, ...rest] = segments;
  const method = req.method;

  if (area === 'bucket') {
    const id = rest.length > 0 && rest[0] !== '' ? targetOf(rest).bucket : null;
    if (id === null && method === 'GET') return listBuckets(ctx, req);
    if (id === null && method === 'POST') return createBucket(ctx, req, await jsonBody(req));
    if (id !== null && method === 'GET') return getBucket(ctx, req, id);
    if (id !== null && method === 'DELETE') return deleteBucket(ctx, req, id);
    throw errors.noRoute();
  }
  if (area !== 'object') throw errors.noRoute();

  const [kind, ...after] = rest;
  const read = method === 'GET' || method === 'HEAD';
  // Arguments are evaluated from left to right, so a bad bucket id is refused before any of the
  // body is read.
  if (kind === 'list' && method === 'POST') return listObjects(ctx, req, targetOf(after).bucket, await jsonBody(req));
  if (kind === 'sign') {
    const target = targetOf(after);
    // This case must come before the next one, which relies on the name no longer being null.
    if (method === 'POST' && target.name === null) return signMany(ctx, req, target.bucket, await jsonBody(req));
    if (method === 'POST') return signOne(ctx, req, target.bucket, target.name!, await jsonBody(req));
    if (read) return downloadSigned(ctx, req, target.bucket, needName(target), url);
    throw errors.noRoute();
  }
  if (kind === 'public' && read) {
    const target = targetOf(after);
    return downloadPublic(ctx, req, target.bucket, needName(target), url);
  }
  if (kind === 'authenticated' && read) {
    const target = targetOf(after);
    return downloadAsCaller(ctx, req, target.bucket, needName(target), url);
  }
  if (kind === 'info' && read) {
    // A leading 'authenticated' or 'public' is dropped, and objectInfo reads the row as the caller
    // in either case.
    const target = targetOf(after[0] === 'authenticated' || after[0] === 'public' ? after.slice(1) : after);
    return objectInfo(ctx, req, target.bucket, needName(target));
  }
  const target = targetOf(rest);
  if (method === 'DELETE' && target.name === null) return removeObjects(ctx, req, target.bucket, await jsonBody(req));
  // A single delete reuses the bulk path with a list of one, so it too answers with an array of
  // the deleted rows, empty if none went.
  if (method === 'DELETE') return removeObjects(ctx, req, target.bucket, { prefixes: [target.name] });
  if (read) return downloadAsCaller(ctx, req, target.bucket, needName(target), url);
  if (method === 'POST') {
    const upsert = (req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
    return uploadObject(ctx, req, target.bucket, needName(target), upsert ? 'upsert' : 'insert');
  }
  if (method === 'PUT') return uploadObject(ctx, req, target.bucket, needName(target), 'update');
  throw errors.noRoute();
}

/** The storage service: every failure answers in Storage's own error shape. */
export async function handleStorage(req: Request, ctx: ServerContext): Promise<Response> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch block.
    return await route(req, ctx);
  } catch (error) {
    if (error instanceof StorageError) return error.toResponse();
    // A bad token is the gateway's to answer (the core knows its shape).
    if ((error as Error)?.name === 'AuthTokenError') throw error;
    // Catches database errors the operations did not translate themselves, such as 42501 from a
    // statement in removeObjects.
    const known = fromDatabase(error);
    if (known) return known.toResponse();
    ctx.log(`storage: ${req.method} ${new URL(req.url).pathname}: ${(error as Error)?.stack ?? String(error)}`);
    // The details go to the log only; the client gets a generic 500.
    return errors.internal().toResponse();
  }
}
