// remove([...names]): one delete as the caller; row-level security decides which rows go, and
// names that do not exist (or that the caller may not delete) are simply not in the answer. The
// bytes go after the rows are gone.
import type { ServerContext } from '../contracts.ts';
import { errors } from './errors.ts';
import { allowDelete, blobsOf, iso } from './store.ts';

const MAX_PREFIXES = 1000;

export async function removeObjects(ctx: ServerContext, req: Request, bucketId: string, body: Record<string, unknown>): Promise<Response> {
  const names = body.prefixes;
  if (!Array.isArray(names) || names.length === 0 || names.length > MAX_PREFIXES || !names.every((n) => typeof n === 'string')) {
    throw errors.invalidRequest(`prefixes must be a list of 1 to ${MAX_PREFIXES} names`);
  }
  const claims = ctx.claimsOf(req);
  const { rows } = await ctx.db.asRole(claims, async (tx) => {
    await allowDelete(tx);
    return tx.query<Record<string, unknown> & { version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, owner_id, version, metadata, user_metadata,
                 ${iso('created_at')}, ${iso('updated_at')}, ${iso('last_accessed_at')}`,
      [bucketId, names],
    );
  });
  const blobs = blobsOf(ctx);
  for (const row of rows) {
    if (row.version)
      await blobs.remove(row.version).catch((error) => ctx.log(`storage: bytes of ${String(row.id)} not removed: ${String(error)}`));
  }
  return Response.json(rows);
}
