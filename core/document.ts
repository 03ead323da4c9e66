// The app document: loaded over a fresh sample at start-up, written whole after every change.
// A restore or sample reset replaces the object, so callers read it through `doc()` each time.
import { uid } from './format.ts';
import { seed } from './sample.ts';
import { BRANDS } from './tables.ts';
import { toast } from './toast.ts';
import type { AppDoc } from './types.ts';

export const STORAGE_KEY = 'velunda-app-v1';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored document, or nothing when no text is stored or it is not a JSON record. */
export function load(): Record<string, unknown> | undefined {
  try {
    const text = localStorage.getItem(STORAGE_KEY);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

// Stored values replace the sample's whole, key by key; only keys the document knows are taken,
// and a value of the wrong kind (a list where a record belongs) keeps the sample's, so a damaged
// text cannot make a screen crash on `members.map`.
const LIST_KEYS = ['members', 'events', 'notices', 'photos', 'videos', 'verses', 'gifts', 'notifs'] as const;

export function overSample(stored: Record<string, unknown>): AppDoc {
  const next = seed();
  const target = next as unknown as Record<string, unknown>;
  for (const key of LIST_KEYS) {
    if (Array.isArray(stored[key])) target[key] = (stored[key] as unknown[]).filter(isRecord);
  }
  if (isRecord(stored.church)) target.church = stored.church;
  if (isRecord(stored.rsvp)) target.rsvp = stored.rsvp;
  if (typeof stored.admin === 'boolean') target.admin = stored.admin;
  if ('v' in stored) target.v = stored.v;
  if (typeof stored.notifCtx === 'string') target.notifCtx = stored.notifCtx;
  if (typeof stored.cloudOwner === 'string') target.cloudOwner = stored.cloudOwner;
  if (typeof stored.churchOf === 'string') target.churchOf = stored.churchOf;
  if (isRecord(stored.parked)) target.parked = restoreParked(stored.parked);
  if (Array.isArray(stored.outbox)) target.outbox = restoreOutbox(stored.outbox);
  return next;
}

const OPS = ['insert', 'update', 'delete'];
const SHELF_LISTS = ['events', 'notices', 'members'] as const;

/** Shelves set aside for another church or account, rebuilt like the outbox: their entries are sent once the shelf comes back. */
function restoreParked(stored: Record<string, unknown>): NonNullable<AppDoc['parked']> {
  const out: NonNullable<AppDoc['parked']> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (!isRecord(value)) continue;
    const shelf: NonNullable<AppDoc['parked']>[string] = {};
    for (const key of SHELF_LISTS) {
      const list = value[key];
      // items are taken as stored, like the document's own lists
      if (Array.isArray(list)) Object.assign(shelf, { [key]: list.filter(isRecord) });
    }
    if (Array.isArray(value.outbox)) shelf.outbox = restoreOutbox(value.outbox);
    out[name] = shelf;
  }
  return out;
}

/** Outbox entries rebuilt field by field: a damaged entry is dropped, never sent half-read. */
function restoreOutbox(items: unknown[]): NonNullable<AppDoc['outbox']> {
  const out: NonNullable<AppDoc['outbox']> = [];
  for (const e of items) {
    if (!isRecord(e) || typeof e.table !== 'string' || typeof e.row !== 'string' || !OPS.includes(String(e.op))) continue;
    out.push({
      table: e.table,
      row: e.row,
      op: e.op as 'insert' | 'update' | 'delete',
      fields: isRecord(e.fields) ? e.fields : {},
      church: typeof e.church === 'string' ? e.church : '',
      attempts: typeof e.attempts === 'number' && Number.isFinite(e.attempts) ? e.attempts : 0,
      at: typeof e.at === 'number' ? e.at : 0,
      ...(typeof e.error === 'string' ? { error: e.error } : {}),
      ...(e.refused === true ? { refused: true as const } : {}),
    });
  }
  return out;
}

/** Start-up: the stored document over a sample, `admin` off, the church merged one level deep. */
export function startDocument(): AppDoc {
  const stored = load();
  if (!stored) {
    const fresh = seed();
    fresh.admin = false;
    return fresh;
  }
  const next = overSample(stored);
  next.admin = false;
  next.church = { ...seed().church, ...(isRecord(stored.church) ? stored.church : {}) } as AppDoc['church'];
  return next;
}

// Loaded when this module is first imported, so the document is ready before any screen module
// runs its registration code.
let current: AppDoc = startDocument();

export function doc(): AppDoc {
  return current;
}

export function replaceDoc(next: AppDoc): void {
  current = next;
}

/** Writes the whole document; a full or blocked storage keeps the change in memory and says so. */
export function save(): boolean {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(current));
    return true;
  } catch {
    toast('Não foi possível salvar neste navegador (espaço cheio ou bloqueado).');
    return false;
  }
}

/** Puts a new unread notification first; the caller saves. */
/**
 * Adds a record to the feed. What the person did on this phone is theirs: it is listed as read,
 * so nobody's own actions count in the badge; `unread` is for news of what others did.
 */
export function notify(text: string, opts: { unread?: boolean } = {}): void {
  current.notifs.unshift({ id: uid(), text, date: Date.now(), read: !opts.unread });
}

export function unread(): number {
  return current.notifs.filter((n) => !n.read).length;
}

export function applyLook(): void {
  // Own keys only: a stored colour such as "toString" or "__proto__" must fall back to azul
  // rather than pick up an inherited value and set the brand colour to "undefined".
  const key = String(current.church.color);
  const brand = Object.hasOwn(BRANDS, key) ? BRANDS[key as keyof typeof BRANDS] : BRANDS.azul;
  const style = document.documentElement.style;
  style.setProperty('--brand', brand.color);
  style.setProperty('--brand-deep', brand.deep);
}
