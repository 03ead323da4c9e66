// The feed's rules: cloud notifications merged in without duplicates, newest first, at most 200
// of them kept; a read mark is never taken back. The feed belongs to one church and one user.
import { stringOrEmpty } from '../src/text-value.ts';
import { doc, save, type Notif } from '../core/index.ts';
import type { NotificationRow } from '../types/registry.ts';

export const CLOUD_CAP = 200;
const NO_TITLE = 'Aviso da igreja';

export const shownTitle = (n: Pick<Notif, 'title'>) => n.title || NO_TITLE;

function instantOf(value: unknown): number {
  const ms = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(ms) ? ms : Date.now();
}

function recordOf(row: NotificationRow, read: boolean): Notif {
  return {
    id: row.id,
    cloud: true,
    title: stringOrEmpty(row.title),
    text: stringOrEmpty(row.message),
    date: instantOf(row.created_at),
    read,
  };
}

const newestFirst = (a: Notif, b: Notif) => b.date - a.date;

/** Adds one notification; gives true when it was new. */
export function receiveCloudNotification(
  row: NotificationRow | null | undefined,
  opts: { read?: boolean } = {},
): { added: boolean; record?: Notif } {
  if (!row || typeof row.id !== 'string' || row.id === '') return { added: false };
  const d = doc();
  const existing = d.notifs.find((n) => n.id === row.id);
  if (existing) {
    if (opts.read && !existing.read) {
      existing.read = true;
      save();
    }
    return { added: false };
  }
  const record = recordOf(row, !!opts.read);
  d.notifs.unshift(record);
  d.notifs.sort(newestFirst);
  save();
  return { added: true, record };
}

/** Merges a history answer; gives the number of new unread notifications. */
export function applyCloudNotifications(
  rows: NotificationRow[],
  opts: { readMap?: Record<string, boolean>; userId?: string | null } = {},
): number {
  const d = doc();
  const byId = new Map(d.notifs.map((n) => [n.id, n]));
  let fresh = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row.id !== 'string' || row.id === '') continue;
    const readThere = !!opts.readMap?.[row.id] || (!!opts.userId && row.created_by === opts.userId);
    const existing = byId.get(row.id);
    if (existing) {
      existing.cloud = true;
      if (readThere) existing.read = true;
      continue;
    }
    const record = recordOf(row, readThere);
    d.notifs.push(record);
    byId.set(record.id, record);
    if (!readThere) fresh += 1;
  }
  d.notifs.sort(newestFirst);
  let clouds = 0;
  d.notifs = d.notifs.filter((n) => !n.cloud || ++clouds <= CLOUD_CAP);
  save();
  return fresh;
}

export function localReadCloudIds(): string[] {
  return doc()
    .notifs.filter((n) => n.cloud && n.read)
    .map((n) => n.id);
}

// A feed just emptied for a new connection takes its first history as the starting point: it is
// all unread, but nothing of it arrived while this phone was away, so it is not announced.
let startingFeed = false;

/** A connection of another church or user starts an empty feed. */
export function setNotificationContext(ctx: string): void {
  const d = doc();
  if (d.notifCtx === ctx) return;
  d.notifs = [];
  d.notifCtx = ctx;
  startingFeed = true;
  save();
}

/** Whether a history merge may announce its new notifications (not the first of a new feed). */
export function takeAnnounce(announce: boolean | undefined): boolean {
  const first = startingFeed;
  startingFeed = false;
  return !!announce && !first;
}

/** Marks every unread record read; gives the ids of the cloud ones. */
export function markAllRead(): string[] {
  const ids: string[] = [];
  for (const n of doc().notifs) {
    if (n.read) continue;
    n.read = true;
    if (n.cloud) ids.push(n.id);
  }
  save();
  return ids;
}
