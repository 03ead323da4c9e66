// Writing and removing objects of the private bucket. Content goes up as the Blob or File it is:
// the client streams it from the file, so a video never becomes a data URL or a copy in memory.
import { db } from '../state.ts';
import { mediaError, TOO_LARGE } from './errors.ts';
import { MAX_FILE_BYTES } from './file-types.ts';
import { BUCKET } from './sign.ts';
import { isCancelled, uploadWatched, type UploadWatch } from './progress.ts';

export interface PutOptions extends UploadWatch {
  /** Replace an object already at the path (member photos only; wall files never overwrite). */
  overwrite?: boolean;
}

/**
 * Uploads `content` to `path` as `type`. A file over the bucket's limit is refused here, before
 * any byte is sent; every failure is an Error whose message is ready to show.
 */
export async function putBlob(path: string, content: Blob, type: string, options: PutOptions = {}): Promise<void> {
  if (content.size > MAX_FILE_BYTES) throw new Error(TOO_LARGE);
  // A typed view of the same bytes (no copy): the type travels with the file part of the form.
  const body = content.type === type ? content : content.slice(0, content.size, type);
  let failure: unknown;
  // watched: progress reported and the upload cancellable; a cancel fails as itself, not as a fault
  if (options.onProgress || options.signal) {
    try {
      await uploadWatched(path, body, options.overwrite === true, options);
      return;
    } catch (error) {
      if (isCancelled(error)) throw error;
      throw new Error(mediaError(error));
    }
  }
  try {
    const { error } = await db()
      .storage.from(BUCKET)
      .upload(path, body, {
        contentType: type,
        upsert: options.overwrite === true,
        cacheControl: '3600',
      });
    failure = error;
  } catch (error) {
    failure = error;
  }
  if (failure) throw new Error(mediaError(failure));
}

/** Removes objects, never failing: the caller cleans up and goes on whatever happens. */
export async function removePaths(paths: readonly string[]): Promise<void> {
  const list = paths.filter((p) => typeof p === 'string' && p !== '');
  if (list.length === 0) return;
  try {
    await db().storage.from(BUCKET).remove(list);
  } catch {
    // best effort: an orphaned file costs space, not correctness
  }
}

/** The bytes of a data URL with its media type; null for anything that is not one. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const match = /^data:([^,]*?),(.*)$/s.exec(typeof dataUrl === 'string' ? dataUrl : '');
  if (!match) return null;
  const meta = match[1]!;
  const base64 = /;base64$/i.test(meta);
  const type = (base64 ? meta.slice(0, -7) : meta).split(';')[0]!.trim().toLowerCase();
  try {
    if (!base64) return new Blob([decodeURIComponent(match[2]!)], { type });
    const text = atob(match[2]!.replace(/\s+/g, ''));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type });
  } catch {
    return null;
  }
}
