// Event pictures picked on the phone: uploaded as files to the church's folder of the bucket, the
// path kept on the event row, so every member sees them (the row's `image_url` takes only web
// addresses). Rows handed to the app side carry the signed address as `__imgUrl`.
import type { EventRow } from '../../types/registry.ts';
import { dataUrlToBlob, newObjectPath, putBlob, signPaths } from '../bucket/index.ts';

/** Uploads a picture picked on the phone (a data address) to a fresh path of the church's folder; the path. */
export async function uploadPicture(churchId: string, dataUrl: string, prefix: string): Promise<string> {
  const blob = dataUrlToBlob(dataUrl);
  if (!blob) throw new Error('a foto escolhida não pôde ser lida.');
  const type = blob.type || 'image/jpeg';
  const path = newObjectPath(churchId, type, prefix);
  await putBlob(path, blob, type);
  return path;
}

export const uploadEventPicture = (churchId: string, dataUrl: string) => uploadPicture(churchId, dataUrl, 'event-');

/** The rows with the signed address of each stored picture; an unsigned one shows no picture yet. */
export async function withPictureAddresses(rows: readonly EventRow[]): Promise<EventRow[]> {
  const paths = rows.map((r) => r.image_path).filter((p): p is string => typeof p === 'string' && p !== '');
  if (paths.length === 0) return [...rows];
  const urls = await signPaths(paths);
  return rows.map((r) => (typeof r.image_path === 'string' && r.image_path ? { ...r, __imgUrl: urls.get(r.image_path) ?? '' } : r));
}
