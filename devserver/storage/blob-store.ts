// The bytes of stored objects, kept apart from their rows. Each upload is staged first (written
// as it arrives, counted and hashed on the way) and becomes a blob under a fresh random key only
// when its row is written, so a refused or failed upload never replaces what was stored.
// On disk: `<dataDir>/storage/objects/<key>` (keys are UUIDs, never object names); in memory for
// DATA_DIR=memory, where an object is held once, as the chunks it arrived in.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`object larger than ${limit} bytes`);
  }
}

export interface Staged {
  size: number;
  md5: string;
  /** Makes the staged bytes the blob of `key`. */
  commit(key: string): Promise<void>;
  discard(): Promise<void>;
}

export interface BlobStore {
  /** Reads `source` to its end, refusing it once it passes `limit` bytes. */
  stage(source: AsyncIterable<Uint8Array>, limit: number): Promise<Staged>;
  /** The blob's bytes from `start` to `end` inclusive (whole blob by default); null when absent. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable | null>;
  remove(key: string): Promise<void>;
}

// Keys are UUIDs made here. A row written some other way may name anything as its version;
// such a key has no blob, and never reaches the file system.
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const isKey = (key: string) => KEY.test(key);
function checkKey(key: string): string {
  if (!isKey(key)) throw new Error(`not a blob key: ${key}`);
  return key;
}

/** Counts and hashes what passes through, and stops at the limit. */
async function* metered(source: AsyncIterable<Uint8Array>, limit: number, tally: { size: number; hash: ReturnType<typeof createHash> }) {
  for await (const chunk of source) {
    tally.size += chunk.byteLength;
    if (tally.size > limit) throw new TooLargeError(limit);
    tally.hash.update(chunk);
    yield chunk;
  }
}

/** The disk refused more bytes: full, or over the user's quota. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

type OpenStaging = (path: string) => Writable;
const openStaging: OpenStaging = (path) => createWriteStream(path, { flags: 'wx' });

/** `open` makes the file an upload is staged in (tests give one on a full device). */
export function diskBlobStore(root: string, open: OpenStaging = openStaging): BlobStore {
  const objects = join(root, 'objects');
  const staging = join(root, 'staging');
  mkdirSync(objects, { recursive: true });
  mkdirSync(staging, { recursive: true });
  return {
    async stage(source, limit) {
      const temp = join(staging, randomUUID());
      const tally = { size: 0, hash: createHash('md5') };
      const file = open(temp);
      try {
        await pipeline(metered(source, limit, tally), file);
      } catch (error) {
        // A stream stopped before its file was even open still opens it, then closes it: removed
        // only after that, the file of a refused upload would be left behind.
        if (!file.closed) await new Promise((resolve) => file.once('close', resolve));
        await rm(temp, { force: true });
        throw error;
      }
      let done = false;
      return {
        size: tally.size,
        md5: tally.hash.digest('hex'),
        async commit(key) {
          await rename(temp, join(objects, checkKey(key)));
          done = true;
        },
        async discard() {
          if (!done) await rm(temp, { force: true });
        },
      };
    },
    async read(key, range) {
      if (!isKey(key)) return null;
      const file = join(objects, key);
      try {
        await stat(file);
      } catch {
        return null;
      }
      return createReadStream(file, range ? { start: range.start, end: range.end } : {});
    },
    async remove(key) {
      if (isKey(key)) await rm(join(objects, key), { force: true });
    },
  };
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array[]>();
  return {
    async stage(source, limit) {
      const tally = { size: 0, hash: createHash('md5') };
      const chunks: Uint8Array[] = [];
      // Copies: a chunk may be a view into a buffer its producer reuses.
      for await (const chunk of metered(source, limit, tally)) chunks.push(Uint8Array.prototype.slice.call(chunk));
      return {
        size: tally.size,
        md5: tally.hash.digest('hex'),
        async commit(key) {
          blobs.set(checkKey(key), chunks);
        },
        async discard() {},
      };
    },
    async read(key, range) {
      const chunks = blobs.get(key);
      if (!chunks) return null;
      return Readable.from(slices(chunks, range), { objectMode: false });
    },
    async remove(key) {
      blobs.delete(key);
    },
  };
}

function* slices(chunks: Uint8Array[], range?: { start: number; end: number }) {
  let offset = 0;
  const start = range?.start ?? 0;
  const end = range ? range.end + 1 : Infinity;
  for (const chunk of chunks) {
    const from = Math.max(start - offset, 0);
    const to = Math.min(end - offset, chunk.byteLength);
    if (from < to) yield Buffer.from(chunk.buffer, chunk.byteOffset + from, to - from);
    offset += chunk.byteLength;
    if (offset >= end) return;
  }
}
