// The media refresh: the church's rows, newest first, signed in one request and handed to the
// app side whole. A burst of live changes leads to one refresh 400 ms after the last of them.
import type { CloudChurch, MediaRow } from '../../types/registry.ts';
import { signPaths } from '../bucket/index.ts';
import { db, registry, switchedAway } from '../state.ts';
import { onMemberPoll } from '../watch.ts';
import { buildItems, MEDIA_COLUMNS, pathsToSign } from './items.ts';
import { readAllPages } from '../paged.ts';

export const MEDIA_DEBOUNCE_MS = 400;

let timer: ReturnType<typeof setTimeout> | null = null;

export async function syncChurchMedia(church: CloudChurch): Promise<void> {
  if (!church?.id) return;
  // Read oldest first, so an item added during the read comes after those already read; shown
  // newest first (one instant's items by id).
  const { data, error } = await readAllPages<MediaRow>(
    () => db().from('church_media').select(MEDIA_COLUMNS).eq('church_id', church.id),
    ['created_at', { column: 'id', descending: true }],
  );
  if (error || !Array.isArray(data) || switchedAway(church)) return;
  const rows = data.reverse().filter((r) => r.media_type === 'photo' || r.media_type === 'video');
  const urls = await signPaths(pathsToSign(rows));
  if (switchedAway(church)) return;
  const { photos, videos } = buildItems(rows, urls, church.id);
  registry.__applyCloudMedia?.(photos, videos);
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

let waiting: Waiter[] = [];

/**
 * A refresh of `church` 400 ms from now, replacing one still pending; resolves when the refresh
 * that ran in its place finished (or fails with it).
 */
onMemberPoll((church) => scheduleMedia(church));

export function scheduleMedia(church: CloudChurch): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  const done = new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
  timer = setTimeout(() => {
    timer = null;
    const waiters = waiting;
    waiting = [];
    syncChurchMedia(church).then(
      () => {
        for (const w of waiters) w.resolve();
      },
      (error: unknown) => {
        for (const w of waiters) w.reject(error);
      },
    );
  }, MEDIA_DEBOUNCE_MS);
  return done;
}
