// The bucket API as the client's storage.*Bucket calls use it. Row-level security on
// storage.buckets decides, so in practice only the service role manages buckets; migrations
// create them by inserting rows.
import type { ServerContext } from '../contracts.ts';
import { errors, fromDatabase, StorageError } from './errors.ts';
import { isBucketId } from './object-name.ts';
import { allowDelete, iso } from './store.ts';

/**
 * Each handler runs its SQL through asRole with the request's claims and answers in JSON. Both
 * reads share this column list, so a listed bucket and a fetched one have the same shape,
 * timestamps included. Refusals are thrown as StorageError, not returned.
 */
const COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types, ${iso('created_at')}, ${iso('updated_at')}`;

export async function listBuckets(ctx: ServerContext, req: Request): Promise<Response> {
  const { rows } = await ctx.db.asRole(ctx.claimsOf(req), (tx) => tx.query(`select ${COLUMNS} from storage.buckets order by name`));
  return Response.json(rows);
}

export async function getBucket(ctx: ServerContext, req: Request, id: string): Promise<Response> {
  const { rows } = await ctx.db.asRole(ctx.claimsOf(req), (tx) => tx.query(`select ${COLUMNS} from storage.buckets where id = $1`, [id]));
  // A bucket the caller's policies hide yields no row either, so it looks the same as a missing
  // one.
  if (!rows[0]) throw errors.bucketNotFound();
  return Response.json(rows[0]);
}

export async function createBucket(ctx: ServerContext, req: Request, body: Record<string, unknown>): Promise<Response> {
  // Either field is enough: { name: 'files' } gives id and name 'files'. Only the id must pass
  // isBucketId.
  const id = typeof body.id === 'string' ? body.id : body.name;
  const name = typeof body.name === 'string' ? body.name : id;
  if (typeof id !== 'string' || !isBucketId(id) || typeof name !== 'string') throw errors.invalidRequest('a bucket needs a valid name');
  const limit = body.file_size_limit ?? null;
  // Numeric strings pass too: '1048576' is stored as 1048576, while 0, -1 and 1.5 are refused.
  // Null means no limit.
  if (limit !== null && !(Number.isInteger(Number(limit)) && Number(limit) > 0))
    throw errors.invalidRequest('file_size_limit must be a positive number of bytes');
  const types = body.allowed_mime_types ?? null;
  // An empty list is accepted; mimeAllowed treats it like null, so every type may be uploaded.
  if (types !== null && !(Array.isArray(types) && types.every((t) => typeof t === 'string')))
    throw errors.invalidRequest('allowed_mime_types must be a list of types');
  try {
    await ctx.db.asRole(ctx.claimsOf(req), (tx) =>
      tx.query('insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5::text[])', [
        id,
        name,
        body.public === true,
        limit === null ? null : Number(limit),
        types,
      ]),
    );
  } catch (error) {
    // A taken id (23505) becomes a 409; codes fromDatabase doesn't know give null, and the
    // original error goes on.
    throw fromDatabase(error) ?? error;
  }
  return Response.json({ name: id });
}

export async function deleteBucket(ctx: ServerContext, req: Request, id: string): Promise<Response> {
  const deleted = await ctx.db.asRole(ctx.claimsOf(req), async (tx) => {
    const used = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (used.rows.length > 0) throw new StorageError('409', 'InvalidRequest', 'The bucket you tried to delete is not empty');
    // Must precede the delete in this transaction: the setting is transaction-local, and the table
    // refuses a delete without it.
    await allowDelete(tx);
    return tx.query('delete from storage.buckets where id = $1 returning id', [id]);
  });
  if (deleted.rows.length === 0) throw errors.bucketNotFound();
  return Response.json({ message: 'Successfully deleted' });
}
