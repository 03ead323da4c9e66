// Pictures seen once stay on the phone. The backend hands out pictures through signed addresses
// that expire; a thumbnail, photo, cover or avatar that was shown is copied into Cache Storage
// under its object path (the address without its token), so it still shows offline or after its
// address expired, and a later address of the same object finds it. The copies are bounded
// (50 MB by default, oldest dropped first) and never take room the app document may need: the
// document lives in local storage, which this never writes.
//
// `cachedPicture(url)` (called by `safeUrl`) gives the copy's object address when one is held;
// the page-wide load and error listeners keep copies and fall back to them.

export const PICTURE_CACHE = 'velunda-pictures-v1';
export const PICTURE_LIMIT_BYTES = 50 * 1024 * 1024;
/** What is left free of the origin's quota before a copy is written (the browser evicts under pressure). */
const QUOTA_MARGIN_BYTES = 20 * 1024 * 1024;
const INDEX_KEY = '/__velunda-picture-index';
const SIGNED = /\/storage\/v1\/object\/sign\/([^?#]+)/;

interface Entry {
  key: string;
  size: number;
  at: number;
}

/** Object path → object address of the held copy, for this page's life. */
const shown = new Map<string, string>();
let index: Entry[] | null = null;
let limit = PICTURE_LIMIT_BYTES;
let queue: Promise<unknown> = Promise.resolve();

/** The cache key of a signed storage address (origin and object path), or null for any other address. */
export function pictureKey(url: string): string | null {
  try {
    const u = new URL(url);
    if (!/^https?:$/.test(u.protocol)) return null;
    const m = SIGNED.exec(u.pathname);
    return m ? `${u.origin}/storage/v1/object/${m[1]}` : null;
  } catch {
    return null;
  }
}

/** The held copy of a signed picture address, else the address itself. */
export function cachedPicture(url: string): string {
  if (shown.size === 0 || !url) return url;
  const key = pictureKey(url);
  return (key && shown.get(key)) || url;
}

function store(): CacheStorage | null {
  try {
    return typeof caches === 'undefined' ? null : caches;
  } catch {
    return null;
  }
}

/** One change of the cache at a time, in order: the index is read and written whole. */
function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  queue = next.catch(() => {});
  return next;
}

async function openCache(): Promise<Cache | null> {
  const all = store();
  if (!all) return null;
  return all.open(PICTURE_CACHE);
}

async function loadIndex(cache: Cache): Promise<Entry[]> {
  if (index) return index;
  try {
    const res = await cache.match(new URL(INDEX_KEY, location.href).href);
    const list: unknown = res ? await res.json() : [];
    index = Array.isArray(list)
      ? list.filter((e): e is Entry => !!e && typeof e.key === 'string' && typeof e.size === 'number' && typeof e.at === 'number')
      : [];
  } catch {
    index = [];
  }
  return index;
}

async function saveIndex(cache: Cache, list: Entry[]): Promise<void> {
  await cache.put(
    new URL(INDEX_KEY, location.href).href,
    new Response(JSON.stringify(list), { headers: { 'content-type': 'application/json' } }),
  );
}

async function roomLeft(): Promise<number> {
  try {
    const { quota, usage } = (await navigator.storage?.estimate?.()) ?? {};
    return typeof quota === 'number' && typeof usage === 'number' ? quota - usage - QUOTA_MARGIN_BYTES : Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Drops the oldest copies until `incoming` more bytes fit under the bound and the quota; gives what stays and whether it fits. */
async function makeRoom(cache: Cache, list: Entry[], incoming: number): Promise<{ kept: Entry[]; fits: boolean }> {
  const kept = [...list].sort((a, b) => a.at - b.at);
  let total = kept.reduce((n, e) => n + e.size, 0);
  let free = await roomLeft();
  // what cannot fit even with every copy gone drops none of them
  if (incoming > limit || incoming > free + total) return { kept, fits: false };
  while (kept.length > 0 && (total + incoming > limit || incoming > free)) {
    const gone = kept.shift()!;
    total -= gone.size;
    free += gone.size;
    await cache.delete(gone.key);
    const url = shown.get(gone.key);
    if (url) URL.revokeObjectURL(url);
    shown.delete(gone.key);
  }
  return { kept, fits: total + incoming <= limit && incoming <= free };
}

/** Keeps a copy of a picture that just loaded from its signed address (once per object). */
export function keepPicture(url: string): Promise<void> {
  const key = pictureKey(url);
  if (!key || shown.has(key) || !store()) return Promise.resolve();
  return serial(async () => {
    const cache = await openCache();
    if (!cache || shown.has(key)) return;
    const list = await loadIndex(cache);
    if (list.some((e) => e.key === key)) {
      await reveal(cache, key);
      return;
    }
    const res = await fetch(url);
    if (!res.ok) return;
    const blob = await res.blob();
    if (!blob.type.startsWith('image/')) return;
    const { kept, fits } = await makeRoom(cache, list, blob.size);
    index = kept;
    if (fits) {
      await cache.put(key, new Response(blob, { headers: { 'content-type': blob.type } }));
      index = [...kept, { key, size: blob.size, at: Date.now() }];
    }
    await saveIndex(cache, index);
    if (!fits) return;
    shown.set(key, URL.createObjectURL(blob));
  }).catch(() => {});
}

async function reveal(cache: Cache, key: string): Promise<string | null> {
  const held = shown.get(key);
  if (held) return held;
  const res = await cache.match(key);
  if (!res) return null;
  const url = URL.createObjectURL(await res.blob());
  shown.set(key, url);
  return url;
}

/** The held copy of a signed picture address, read from the cache when needed; null when none. */
export function heldPicture(url: string): Promise<string | null> {
  const key = pictureKey(url);
  if (!key || !store()) return Promise.resolve(null);
  return serial(async () => {
    const cache = await openCache();
    return cache ? reveal(cache, key) : null;
  }).catch(() => null);
}

function onLoad(ev: Event): void {
  const img = ev.target;
  if (img instanceof HTMLImageElement && !img.src.startsWith('blob:')) void keepPicture(img.src);
}

function onError(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement) || img.src.startsWith('blob:')) return;
  const failed = img.src;
  void heldPicture(failed).then((copy) => {
    // the element may show another picture by now
    if (copy && img.src === failed) img.src = copy;
  });
}

/** Another church opened on this phone: the previous church's copies go, from memory and from the cache. */
export function clearPictures(): Promise<void> {
  for (const url of shown.values()) URL.revokeObjectURL(url);
  shown.clear();
  index = [];
  const all = store();
  if (!all) return Promise.resolve();
  return serial(async () => {
    await all.delete(PICTURE_CACHE);
  }).catch(() => {});
}

let installed = false;

/** The page-wide listeners (load and error do not bubble: they are caught on the way down). */
export function installPictureCache(options: { limitBytes?: number } = {}): void {
  if (typeof options.limitBytes === 'number' && options.limitBytes > 0) limit = options.limitBytes;
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('load', onLoad, true);
  document.addEventListener('error', onError, true);
}
