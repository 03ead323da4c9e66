// Upload (POST, `x-upsert`) and update (PUT) of one object. The bytes are staged before any
// transaction opens, so a slow upload never holds the database; then one short transaction as
// the caller writes the row (insert, or update for an upsert) and the staged bytes become the
// object's new version. The previous version's bytes go only after that transaction commits.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../contracts.ts';
import { isNoSpace, TooLargeError } from './blob-store.ts';
import { errors, fromDatabase } from './errors.ts';
import { blobsOf, bucketOf, mimeAllowed, ownerOf, type ObjectMetadata } from './store.ts';
import { receiveUpload } from './upload-body.ts';

// Beyond any bucket's own limit; the gateway's body limit is the same.
const GLOBAL_LIMIT = 50 * 1024 * 1024;

export type UploadMode = 'insert' | 'upsert' | 'update';

export async function uploadObject(ctx: ServerContext, req: Request, bucketId: string, name: string, mode: UploadMode): Promise<Response> {
  const claims = ctx.claimsOf(req);
  const bucket = await bucketOf(ctx, bucketId);
  const bucketLimit = bucket.file_size_limit === null ? GLOBAL_LIMIT : Number(bucket.file_size_limit);
  const limit = Math.min(GLOBAL_LIMIT, Number.isFinite(bucketLimit) && bucketLimit > 0 ? bucketLimit : GLOBAL_LIMIT);
  const declared = Number(req.headers.get('content-length') ?? 0);
  const multipart = /^multipart\//i.test(req.headers.get('content-type') ?? '');
  // A raw body's length is the object's; a form's is a little more, so it is only checked as read.
  if (!multipart && declared > limit) throw errors.tooLarge();

  const blobs = blobsOf(ctx);
  let received;
  try {
    received = await receiveUpload(req, (info, bytes) => {
      if (!mimeAllowed(bucket, info.contentType)) throw errors.mimeNotAllowed(info.contentType);
      return blobs.stage(bytes, limit);
    });
  } catch (error) {
    if (error instanceof TooLargeError) throw errors.tooLarge();
    // What was staged is gone already; the server goes on serving what needs no new space.
    if (isNoSpace(error)) throw errors.noSpace();
    throw error;
  }
  const { info, staged } = received;
  const version = randomUUID();
  const metadata: ObjectMetadata = {
    eTag: `"${staged.md5}"`,
    size: staged.size,
    mimetype: info.contentType,
    cacheControl: info.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: staged.size,
    httpStatusCode: 200,
  };
  const owner = ownerOf(claims);
  const values = [bucketId, name, version, JSON.stringify(metadata), info.userMetadata ? JSON.stringify(info.userMetadata) : null, owner];

  let written: { id: string; oldVersion: string | null };
  try {
    written = await ctx.db.asRole(claims, async (tx) => {
      let row: { id: string; old_version: string | null } | undefined;
      if (mode !== 'insert') {
        const updated = await tx.query<{ id: string; old_version: string | null }>(
          `with prev as (
             select id, version from storage.objects where bucket_id = $1 and name = $2 for update
           )
           update storage.objects o
              set version = $3, metadata = $4::jsonb, user_metadata = $5::jsonb, owner = $6::uuid, owner_id = $6::text,
                  updated_at = now(), last_accessed_at = now()
             from prev
            where o.id = prev.id
           returning o.id, prev.version as old_version`,
          values,
        );
        row = updated.rows[0];
        if (!row && mode === 'update') throw errors.objectNotFound();
      }
      if (!row) {
        try {
          const inserted = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, version, metadata, user_metadata, owner, owner_id)
             values ($1, $2, $3, $4::jsonb, $5::jsonb, $6::uuid, $6::text)
             returning id`,
            values,
          );
          row = { id: inserted.rows[0]!.id, old_version: null };
        } catch (error) {
          // An upsert that found no row it may update, onto a name that exists: the caller may
          // not touch that object.
          if (mode === 'upsert' && (error as { code?: string }).code === '23505') throw errors.rlsDenied();
          throw error;
        }
      }
      await staged.commit(version);
      return { id: row.id, oldVersion: row.old_version };
    });
  } catch (error) {
    await staged.discard();
    await blobs.remove(version).catch(() => {});
    throw fromDatabase(error) ?? error;
  }
  if (written.oldVersion && written.oldVersion !== version) {
    await blobs.remove(written.oldVersion).catch((error) => ctx.log(`storage: old version not removed: ${String(error)}`));
  }
  return Response.json({ Id: written.id, Key: `${bucketId}/${name}` });
}
