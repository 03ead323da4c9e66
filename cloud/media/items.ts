// Wall items from `church_media` rows: what the app side puts in place of its cloud items.
import { stringOrEmpty } from '../../src/text-value.ts';
import type { LocalPhoto, LocalVideo, MediaRow } from '../../types/registry.ts';

export const MEDIA_COLUMNS = 'id,storage_path,media_type,title,mime_type,file_size,created_at';
export const THUMB_SUFFIX = '.thumb.jpg';

export const thumbPath = (path: string) => `${path}${THUMB_SUFFIX}`;

function instant(value: unknown): number {
  const ms = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/** The paths one signing call covers: each photo's file and each video's thumbnail. */
export function pathsToSign(rows: readonly MediaRow[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    const path = stringOrEmpty(row.storage_path);
    if (!path) continue;
    if (row.media_type === 'photo') out.push(path);
    else if (row.media_type === 'video') out.push(thumbPath(path));
  }
  return out;
}

/**
 * Photos and videos in row order. Each item names the church it came from, so the app side can
 * tell them from another church's after a switch on the same phone.
 */
export function buildItems(
  rows: readonly MediaRow[],
  urls: ReadonlyMap<string, string>,
  church: string,
): { photos: LocalPhoto[]; videos: LocalVideo[] } {
  const photos: LocalPhoto[] = [];
  const videos: LocalVideo[] = [];
  for (const row of rows) {
    const path = stringOrEmpty(row.storage_path);
    const at = instant(row.created_at);
    if (row.media_type === 'photo') {
      photos.push({ id: String(row.id), caption: stringOrEmpty(row.title), src: urls.get(path) ?? '', at, cloud: 1, path, church });
    } else if (row.media_type === 'video') {
      const size = Number(row.file_size);
      videos.push({
        id: String(row.id),
        title: stringOrEmpty(row.title) || 'Vídeo',
        thumb: urls.get(thumbPath(path)) ?? '',
        at,
        size: Number.isFinite(size) && size > 0 ? size : 0,
        cloud: 1,
        path,
        mime: stringOrEmpty(row.mime_type),
        church,
      });
    }
  }
  return { photos, videos };
}
