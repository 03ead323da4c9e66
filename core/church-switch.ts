// One phone, many churches and accounts. The document outlives sign-outs, so it records whose
// backend its cloud records came from ("{church id}:{user id}"). When another church or account
// is opened, the previous one's cloud records go before the new church is shown, and the items
// made on this phone for another church are set aside until that church is opened again: nothing
// of one church shows under another, and nothing made for one is uploaded into another.
import { doc, save } from './document.ts';
import { dropSamples } from './sample.ts';
import { isRowId } from '../src/row-id.ts';
import type { OutboxEntry } from '../types/registry.ts';
import type { AppDoc, ChurchEvent, Member, Notice } from './types.ts';

type Clearer = (sameChurch: boolean) => void;
const clearers: Clearer[] = [];

/** Memory kept outside the document (counts, caches) registers its own clearing here. */
export function onChurchChange(clear: Clearer): void {
  clearers.push(clear);
}

/** The church whose backend the document's cloud records belong to ('' when none yet). */
export function connectedChurchId(): string {
  const owner = doc().cloudOwner;
  return typeof owner === 'string' ? (owner.split(':')[0] ?? '') : '';
}

interface Tagged {
  id: string;
  at?: number;
  church?: string;
}

type Lists = { events: ChurchEvent[]; notices: Notice[]; members: Member[] };
const LISTS = ['events', 'notices', 'members'] as const;
export type ParkedItems = Partial<Lists>;

/** Items made on the phone while `church` was connected carry its id from now on. */
function tagMade(d: AppDoc, church: string): void {
  if (!church) return;
  // Members made here are tagged by the roster when they are made.
  for (const item of [...d.events, ...d.notices] as Tagged[]) {
    if (typeof item.at === 'number' && !isRowId(item.id) && item.church === undefined) item.church = church;
  }
}

/**
 * What was typed on a phone that had never connected belongs to the first church opened on it:
 * members, events, notices and their waiting outbox entries alike (one rule for all of them).
 */
function adoptFirst(d: AppDoc, church: string): void {
  for (const item of [...d.events, ...d.notices, ...d.members] as Tagged[]) {
    if (isRowId(item.id) || item.church === church) continue;
    const made = item.church === '' || (item.church === undefined && typeof item.at === 'number');
    if (made) item.church = church;
  }
  d.outbox = (d.outbox ?? []).map((e) => (e.church === '' ? { ...e, church } : e));
}

/**
 * Sets aside what belongs to another church, or to the account that leaves (one phone, several
 * accounts of one church: what one person made and has not sent is theirs, not the next
 * person's), and brings back what was set aside for this church and account. A shelf is named
 * "{church}:{account}" for the account that made its items, or "{church}" for items set aside
 * before shelves knew their account (any account of that church takes those).
 */
function parkOthers(d: AppDoc, church: string, user: string, previous: string, previousUser: string): void {
  const parked = (d.parked ??= {});
  const accountLeaves = previousUser !== '' && previousUser !== user;
  const leaving = (c: string) => c !== church || (c === previous && accountLeaves);
  const shelfFor = (c: string) => (c === previous && previousUser ? `${c}:${previousUser}` : c);
  for (const key of LISTS) {
    const list = d[key] as Tagged[];
    const away = list.filter((it) => typeof it.church === 'string' && leaving(it.church));
    for (const item of away) {
      const shelf = (parked[shelfFor(item.church!)] ??= {}) as Record<string, Tagged[]>;
      (shelf[key] ??= []).push(item);
    }
    (d as unknown as Record<string, Tagged[]>)[key] = list.filter((it) => !away.includes(it));
  }
  // The outbox entries of the account that leaves wait on its shelf: no other account sends them.
  const outbox = d.outbox ?? [];
  const leavingEntries = outbox.filter((e) => e.church !== '' && e.church === previous && leaving(e.church));
  if (leavingEntries.length) {
    const shelf = (parked[shelfFor(previous)] ??= {}) as { outbox?: OutboxEntry[] };
    shelf.outbox = [...(shelf.outbox ?? []), ...leavingEntries];
    d.outbox = outbox.filter((e) => !leavingEntries.includes(e));
  }
  for (const name of [church, user ? `${church}:${user}` : '']) {
    const back = name ? parked[name] : undefined;
    if (!back) continue;
    for (const key of LISTS) {
      const items = Array.isArray(back[key]) ? (back[key] as unknown[]) : [];
      (d[key] as Tagged[]).push(...(items.filter((it) => !!it && typeof it === 'object') as Tagged[]));
    }
    const waiting = (back as { outbox?: unknown }).outbox;
    if (Array.isArray(waiting)) d.outbox = [...(d.outbox ?? []), ...(waiting.filter((e) => !!e && typeof e === 'object') as OutboxEntry[])];
    delete parked[name];
  }
}

function clearCloudRecords(d: AppDoc): void {
  d.events = d.events.filter((e) => !isRowId(e.id));
  d.notices = d.notices.filter((n) => !isRowId(n.id));
  d.members = d.members.filter((m) => !isRowId(m.id) && !m.userId);
  d.photos = d.photos.filter((p) => !p.cloud);
  d.videos = d.videos.filter((v) => !v.cloud);
  d.rsvp = {};
  if (d.church.heroCloud) {
    d.church.heroImg = '';
    delete d.church.heroCloud;
  }
}

/**
 * Opening church `churchId` as user `userId`. Same church and account: nothing happens. Otherwise
 * the cloud records go; for another church also the Pix receiver and the cover, and the church
 * record counts as another church's until the new church's settings arrive (`churchOf`).
 */
export function enterCloudChurch(churchId: string, userId: string): void {
  const d = doc();
  const key = `${churchId}:${userId}`;
  if (d.cloudOwner === key) return;
  const [previous = '', previousUser = ''] = typeof d.cloudOwner === 'string' ? d.cloudOwner.split(':') : [];
  // A device that never connected holds what was typed on it: that belongs to the first church.
  if (d.churchOf === undefined) d.churchOf = previous || churchId;
  if (previous === '') adoptFirst(d, churchId);
  else tagMade(d, previous);
  parkOthers(d, churchId, userId, previous, previousUser);
  clearCloudRecords(d);
  dropSamples(d);
  const sameChurch = d.churchOf === churchId;
  if (!sameChurch) {
    Object.assign(d.church, { pixKey: '', pixName: '', pixCity: '', heroImg: '' });
    delete d.church.heroCloud;
  }
  d.cloudOwner = key;
  for (const clear of clearers) clear(sameChurch);
  save();
}
