// Serving an object's bytes: through a signed address (the token decides, no session needed),
// as the caller (row-level security decides), or from a public bucket. One answer for all three,
// with the stored type, length, cache-control and ETag, and single byte ranges (206) so that a
// video element streams and seeks.
import { Readable } from 'node:stream';
import type { ServerContext } from '../contracts.ts';
import { errors } from './errors.ts';
import { parseRange } from './range.ts';
import { verifyObjectToken } from './signed-token.ts';
import { blobsOf, bucketOf, iso, visibleObject, type ObjectRow } from './store.ts';

function dispositionOf(download: string | null, name: string): string | undefined {
  if (download === null) return undefined;
  const filename = download || name.split('/').pop() || 'download';
  // RFC 6266: an ASCII fallback plus the exact name in UTF-8.
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

export async function serveObject(ctx: ServerContext, req: Request, row: ObjectRow, download: string | null): Promise<Response> {
  const meta = row.metadata;
  const size = meta?.size ?? 0;
  const headers = new Headers({
    'Content-Type': meta?.mimetype ?? 'application/octet-stream',
    'Cache-Control': meta?.cacheControl ?? 'no-cache',
    'Accept-Ranges': 'bytes',
    // The page is served from this same origin: an uploaded HTML or SVG file opened from its
    // address must not run as the app and read its session, nor be sniffed into a script.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  });
  if (meta?.eTag) headers.set('ETag', meta.eTag);
  if (meta?.lastModified) headers.set('Last-Modified', new Date(meta.lastModified).toUTCString());
  const disposition = dispositionOf(download, row.name);
  if (disposition) headers.set('Content-Disposition', disposition);

  const range = parseRange(req.headers.get('range'), size);
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    const refusal = errors.rangeNotSatisfiable().toResponse();
    return new Response(refusal.body, { status: 416, headers: { ...Object.fromEntries(headers), 'Content-Type': 'application/json' } });
  }
  const part = range === 'whole' ? undefined : range;
  const blobs = blobsOf(ctx);
  const bytes = req.method === 'HEAD' ? null : await blobs.read(row.version ?? '', part);
  if (req.method !== 'HEAD' && !bytes) {
    ctx.log(`storage: object ${row.id} has no stored bytes`);
    throw errors.objectNotFound();
  }
  headers.set('Content-Length', String(part ? part.end - part.start + 1 : size));
  if (part) headers.set('Content-Range', `bytes ${part.start}-${part.end}/${size}`);
  const body = bytes ? (Readable.toWeb(bytes) as unknown as ReadableStream<Uint8Array>) : null;
  return new Response(body, { status: part ? 206 : 200, headers });
}

/** GET /object/sign/{bucket}/{name}?token=… */
export async function downloadSigned(ctx: ServerContext, req: Request, bucketId: string, name: string, url: URL): Promise<Response> {
  const token = url.searchParams.get('token');
  if (!token) throw errors.invalidRequest("querystring must have required property 'token'");
  const verdict = verifyObjectToken(ctx.config.jwtSecret, token, `${bucketId}/${name}`);
  if (verdict === 'expired') throw errors.jwtExpired();
  if (verdict === 'invalid') throw errors.jwtInvalid();
  if (verdict === 'other-path') throw errors.wrongPath();
  // The signature was the permission; the object may still have gone since.
  const row = await visibleObject(ctx.db, bucketId, name);
  if (!row) throw errors.objectNotFound();
  return serveObject(ctx, req, row, url.searchParams.get('download'));
}

/** GET|HEAD /object/{bucket}/{name} and /object/authenticated/{bucket}/{name}: as the caller. */
export async function downloadAsCaller(ctx: ServerContext, req: Request, bucketId: string, name: string, url: URL): Promise<Response> {
  const claims = ctx.claimsOf(req);
  const row = await ctx.db.asRole(claims, (tx) => visibleObject(tx, bucketId, name));
  if (!row) {
    await bucketOf(ctx, bucketId);
    throw errors.objectNotFound();
  }
  return serveObject(ctx, req, row, url.searchParams.get('download'));
}

/** GET /object/public/{bucket}/{name}: only for a public bucket. */
export async function downloadPublic(ctx: ServerContext, req: Request, bucketId: string, name: string, url: URL): Promise<Response> {
  const bucket = await bucketOf(ctx, bucketId);
  if (!bucket.public) throw errors.bucketNotFound();
  const row = await visibleObject(ctx.db, bucketId, name);
  if (!row) throw errors.objectNotFound();
  return serveObject(ctx, req, row, url.searchParams.get('download'));
}

/** GET /object/info/{bucket}/{name}: the object's row as the caller sees it. */
export async function objectInfo(ctx: ServerContext, req: Request, bucketId: string, name: string): Promise<Response> {
  const claims = ctx.claimsOf(req);
  const row = await ctx.db.asRole(claims, (tx) =>
    tx.query<Record<string, unknown>>(
      `select id, name, version, bucket_id, metadata, user_metadata as metadata_user, ${iso('created_at')}, ${iso('updated_at')}
       from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    ),
  );
  const found = row.rows[0];
  if (!found) throw errors.objectNotFound();
  const meta = (found.metadata ?? {}) as Record<string, unknown>;
  return Response.json({
    id: found.id,
    name: found.name,
    version: found.version,
    bucket_id: found.bucket_id,
    size: meta.size ?? null,
    content_type: meta.mimetype ?? null,
    cache_control: meta.cacheControl ?? null,
    etag: meta.eTag ?? null,
    metadata: found.metadata_user ?? null,
    last_modified: found.updated_at,
    created_at: found.created_at,
  });
}
