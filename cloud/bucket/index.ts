// The private file bucket `church-media`: signed addresses with their cache, uploads and removals.
// The wall, the church cover and the member photos all go through this door.
//
//   import { signPaths, putBlob, dataUrlToBlob, extOf, newObjectPath, removePaths, mediaError } from './bucket/index.ts';
//
//   // a new cover: a fresh path (objects are never overwritten), then the row, then the old file
//   const blob = dataUrlToBlob(dataUrl);                       // null when it is no data URL
//   if (!blob) throw new Error('Arquivo não encontrado.');
//   const type = blob.type || 'image/jpeg';
//   const path = newObjectPath(churchId, type, 'cover-');      // "{church}/cover-{uuid}.jpg"
//   await putBlob(path, blob, type);                           // throws Error(text ready to show)
//
//   // a member photo, which keeps its one path and is overwritten
//   await putBlob(`${churchId}/avatars/${userId}.jpg`, blob, 'image/jpeg', { overwrite: true });
//   dropSigned(`${churchId}/avatars/${userId}.jpg`);          // the cached address shows the old one
//
//   // addresses for many files in one request (cached; renewed 10 minutes before expiry)
//   const urls = await signPaths(paths);                       // Map path → address; unsigned paths absent
//
// - Paths begin with the church's id as first folder: the bucket's rules grant by that folder.
// - `putBlob` takes a Blob or File and streams it; a file over 50 MB (MAX_FILE_BYTES) is refused
//   with the "arquivo grande demais" text before any byte is sent.
// - Failures are Errors whose message is lower-case text for after a prefix (`mediaError`).
// - `removePaths` never fails: clean-up after a failed row, or of a replaced file.
import { newRowId } from '../../src/row-id.ts';
import { extOf } from './file-types.ts';

export { extOf, MAX_FILE_BYTES } from './file-types.ts';
export { mediaError, TOO_LARGE, NO_PERMISSION, OFFLINE } from './errors.ts';
export { isCancelled, CANCELLED, type UploadWatch } from './progress.ts';
export { signPaths, dropSigned, clearSigned, BUCKET, SIGN_SECONDS, RENEW_BEFORE_MS } from './sign.ts';
export { putBlob, removePaths, dataUrlToBlob, type PutOptions } from './upload.ts';

/** A fresh object path under the church's folder: "{church}/{prefix}{uuid}.{extension of type}". */
export function newObjectPath(churchId: string, type: string, prefix = ''): string {
  return `${churchId}/${prefix}${newRowId()}.${extOf(type)}`;
}
