// Queries over the document that the home screen and the wall share.
import { artUri, doc, hash, parseD, todayISO, type AppDoc, type ChurchEvent, type Photo, type Verse } from '../../core/index.ts';
import { ofThisChurch, wallChurch } from '../wall/church.ts';

export interface FeaturedItem {
  k: 'photo' | 'video' | 'event';
  id: string;
  at: number;
  pos: number;
  src: string;
  title: string;
}

export function isUpload(photo: Photo): boolean {
  return !!photo.src && !photo.src.startsWith('art:');
}

/** Uploaded photos, videos and pictured events, newest first, at most 12. */
export function featured(d: AppDoc = doc()): FeaturedItem[] {
  const items: FeaturedItem[] = [];
  // Wall items made for or received from another church opened on this phone stay off the strip.
  const church = wallChurch();
  d.photos.forEach((p, pos) => {
    if (isUpload(p) && ofThisChurch(p, church))
      items.push({ k: 'photo', id: p.id, at: p.at ?? 0, pos, src: p.src, title: p.caption || 'Foto' });
  });
  d.videos.forEach((v, pos) => {
    if (ofThisChurch(v, church))
      items.push({ k: 'video', id: v.id, at: v.at ?? 0, pos, src: v.thumb || artUri(hash(v.id)), title: v.title });
  });
  d.events.forEach((e, pos) => {
    if (e.img) items.push({ k: 'event', id: e.id, at: e.at ?? 0, pos, src: e.img, title: e.title });
  });
  // Array.prototype.sort is stable, so equal keys keep the collection order.
  return items.sort((a, b) => b.at - a.at || a.pos - b.pos).slice(0, 12);
}

function lastDay(e: ChurchEvent): string {
  return e.endDate || e.date;
}

/** The upcoming event with the earliest start; the first in the list among equal starts. */
export function nextEvent(d: AppDoc = doc()): ChurchEvent | undefined {
  const today = todayISO();
  let best: ChurchEvent | undefined;
  for (const e of d.events) {
    if (lastDay(e) < today) continue;
    if (!best || e.date < best.date) best = e;
  }
  return best;
}

/** Same verse on every device with the same list on the same day; 1 January counts 1. */
export function verseOfDay(d: AppDoc = doc(), now = new Date()): Verse | undefined {
  if (d.verses.length === 0) return undefined;
  const start = parseD(`${now.getFullYear() - 1}-12-31`).getTime();
  // Whole days from that midnight to today's: where the clock moves for summer time, the time
  // elapsed since 31 December is an hour short, and rounding it down would keep yesterday's
  // verse until 01:00 instead of changing at midnight.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = Math.round((midnight - start) / 86_400_000);
  return d.verses[day % d.verses.length];
}

/** Uploads newest first (stable for equal instants), then every other photo in list order. */
export function sortedPhotos(d: AppDoc = doc()): Photo[] {
  const uploads = d.photos.filter(isUpload).sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  return [...uploads, ...d.photos.filter((p) => !isUpload(p))];
}
