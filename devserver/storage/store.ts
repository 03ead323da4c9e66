// What every storage operation shares: the blob store of this server's database, the bucket
// rows, and the object rows' metadata in Supabase's shape.
import { join } from 'node:path';
import type { ServerContext, Sql } from '../contracts.ts';
import { diskBlobStore, memoryBlobStore, type BlobStore } from './blob-store.ts';
import { errors } from './errors.ts';

// One store per database: a server restarted on the same database finds its files again.
const stores = new WeakMap<object, BlobStore>();

export function blobsOf(ctx: ServerContext): BlobStore {
  let store = stores.get(ctx.db);
  if (!store) {
    store = ctx.config.dataDir === 'memory' ? memoryBlobStore() : diskBlobStore(join(ctx.config.dataDir, 'storage'));
    stores.set(ctx.db, store);
  }
  return store;
}

/**
 * The storage tables refuse a direct DELETE (so that no file's row goes without its bytes); the
 * storage API says, for the rest of its own transaction, that it is the one deleting.
 */
export async function allowDelete(tx: Sql): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
}

/** Gives a database's server this blob store (tests: one on a full device). */
export function setBlobStore(ctx: ServerContext, store: BlobStore): void {
  stores.set(ctx.db, store);
}

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/** The bucket's row, read as the owner: a bucket's existence and limits are not secrets. */
export async function bucketOf(ctx: ServerContext, id: string): Promise<Bucket> {
  const { rows } = await ctx.db.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [
    id,
  ]);
  if (!rows[0]) throw errors.bucketNotFound();
  return rows[0];
}

/** `image/*` style patterns, case-insensitive, parameters ignored. */
export function mimeAllowed(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
  });
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  updated_at: string | null;
}

/** The object as the caller may see it (row-level security decides), or null. */
export async function visibleObject(tx: Sql, bucket: string, name: string): Promise<ObjectRow | null> {
  const { rows } = await tx.query<ObjectRow>(
    'select id, name, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return rows[0] ?? null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The owner recorded for an upload: the caller's user id, when the caller is a user. */
export function ownerOf(claims: { sub?: unknown } | null): string | null {
  const sub = claims?.sub;
  return typeof sub === 'string' && UUID.test(sub) ? sub : null;
}

/** A timestamptz column as Supabase's APIs print it: `2025-01-01T00:00:00.000Z`. */
export const iso = (column: string): string => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${column}`;
