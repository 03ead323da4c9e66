// The picture copies: kept under their object path whatever the token, bounded with the oldest
// dropped first, and never written when the origin's quota is short.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

class FakeCache {
  entries = new Map<string, Response>();
  async match(key: string) {
    // A Response body can be read only once, so a clone is given and the stored one stays readable
    // for later matches.
    return this.entries.get(key)?.clone();
  }
  async put(key: string, res: Response) {
    this.entries.set(key, res);
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
}

const ORIGIN = 'https://proj.supabase.co';
const signed = (name: string, token = 't1') => `${ORIGIN}/storage/v1/object/sign/church-media/c1/${name}?token=${token}`;
/**
 * The key differs from the signed address in two ways: the sign segment and the token are gone.
 */
const kept = (name: string) => `${ORIGIN}/storage/v1/object/church-media/c1/${name}`;

let cache: FakeCache;
let free: number;

beforeEach(() => {
  // The module keeps its map of shown copies, its index, its limit and its queue in module
  // variables; a new import per test starts them afresh.
  vi.resetModules();
  cache = new FakeCache();
  free = Number.POSITIVE_INFINITY;
  vi.stubGlobal('caches', { open: async () => cache });
  vi.stubGlobal('location', { href: 'https://localhost/' });
  // Adds the 20 MB margin that the module subtracts again, so free is exactly the number of bytes
  // it sees as available.
  vi.stubGlobal('navigator', { storage: { estimate: async () => ({ quota: free + 20 * 1024 * 1024, usage: 0 }) } });
  vi.stubGlobal('fetch', async (url: string) => {
    // The test picks the picture's size through the address, 10 bytes by default. The query is not
    // part of the key, so it does not alter where the copy is kept.
    const size = Number(/size=(\d+)/.exec(url)?.[1] ?? 10);
    return new Response(new Blob([new Uint8Array(size)], { type: 'image/png' }), { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

async function fresh(limitBytes?: number) {
  const mod = await import('./picture-cache.ts');
  if (limitBytes) mod.installPictureCache({ limitBytes });
  return mod;
}

/**
 * Leaves out the index, which lives in the same cache as the pictures.
 */
const stored = () => [...cache.entries.keys()].filter((k) => !k.includes('__velunda')).sort();

describe('the picture cache', () => {
  it.each([
    [signed('a.png'), kept('a.png')],
    ['https://example.com/a.png', null],
    ['data:image/png;base64,AAAA', null],
    ['not an address', null],
  ])('keys %s as %s', async (url, key) => {
    const { pictureKey } = await fresh();
    expect(pictureKey(url)).toBe(key);
  });

  it('keeps a shown picture under its path, so a later address of the same object gives the copy', async () => {
    const { keepPicture, cachedPicture, heldPicture } = await fresh();
    expect(cachedPicture(signed('a.png'))).toBe(signed('a.png'));
    await keepPicture(signed('a.png', 'first'));
    expect(stored()).toEqual([kept('a.png')]);
    expect(cachedPicture(signed('a.png', 'renewed'))).toMatch(/^blob:/);
    expect(await heldPicture(signed('a.png', 'expired'))).toBe(cachedPicture(signed('a.png')));
    expect(await heldPicture(signed('b.png'))).toBeNull();
  });

  it('finds a copy kept by an earlier page load', async () => {
    await (await fresh()).keepPicture(signed('a.png'));
    vi.resetModules();
    const later = await fresh();
    // cachedPicture looks only in memory, which is empty after the reload; heldPicture reads the
    // cache and makes a new object address.
    expect(later.cachedPicture(signed('a.png'))).toBe(signed('a.png'));
    expect(await later.heldPicture(signed('a.png', 'old'))).toMatch(/^blob:/);
  });

  it('forgets every copy when another church opens on the phone', async () => {
    const { keepPicture, clearPictures, cachedPicture, heldPicture } = await fresh();
    let deleted = '';
    vi.stubGlobal('caches', {
      open: async () => cache,
      delete: async (name: string) => {
        deleted = name;
        // A new, empty cache replaces the old one; the module opens the cache anew for each
        // operation, so it meets this one next.
        cache = new FakeCache();
        return true;
      },
    });
    await keepPicture(signed('a.png'));
    await clearPictures();
    expect(deleted).toBe('velunda-pictures-v1');
    expect(cachedPicture(signed('a.png'))).toBe(signed('a.png'));
    expect(await heldPicture(signed('a.png'))).toBeNull();
  });

  it('drops the oldest copies to stay under the bound, and keeps nothing larger than the bound', async () => {
    const { keepPicture } = await fresh(100);
    await keepPicture(`${signed('1.png')}&size=40`);
    await keepPicture(`${signed('2.png')}&size=40`);
    await keepPicture(`${signed('3.png')}&size=40`);
    // Two copies make 80 bytes; a third would make 120, over the bound of 100, so 1.png goes and
    // 80 remain.
    expect(stored()).toEqual([kept('2.png'), kept('3.png')]);
    await keepPicture(`${signed('big.png')}&size=101`);
    // 101 bytes exceed the bound by themselves, which is decided before any copy is dropped.
    expect(stored()).toEqual([kept('2.png'), kept('3.png')]);
  });

  it('gives way when the origin is short of room instead of crowding what else it stores', async () => {
    const { keepPicture } = await fresh();
    free = 30;
    await keepPicture(`${signed('1.png')}&size=20`);
    free = 15;
    // 20 bytes do not fit in 15, but dropping the older copy raises that to 35.
    await keepPicture(`${signed('2.png')}&size=20`);
    // the older copy went to make room (its bytes count as free again)
    expect(stored()).toEqual([kept('2.png')]);
    // one that could not fit even alone drops nothing
    free = 5;
    // Even with the held copy gone there would be 5 + 20 = 25 bytes for 40, so the held copy
    // stays.
    await keepPicture(`${signed('3.png')}&size=40`);
    expect(stored()).toEqual([kept('2.png')]);
  });
});
