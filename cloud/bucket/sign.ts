// Signed addresses of the private bucket, cached for the page's life. One request signs every
// path that needs it; an address is renewed once it is within ten minutes of expiring, and a
// failed renewal keeps the old address (it may still open for a while).
import { db } from '../state.ts';

export const BUCKET = 'church-media';
export const SIGN_SECONDS = 3600;
export const RENEW_BEFORE_MS = 600_000;

interface Signed {
  url: string;
  exp: number;
}

const cache = new Map<string, Signed>();

/** Forgets one path's address (the object at that path was overwritten). */
export function dropSigned(path: string): void {
  cache.delete(path);
}

/** Empties the cache (tests). */
export function clearSigned(): void {
  cache.clear();
}

/** Signed addresses of these paths; a path that could not be signed and was never signed is left out. */
export async function signPaths(paths: readonly string[], now: () => number = Date.now): Promise<Map<string, string>> {
  const started = now();
  const wanted = [...new Set(paths.filter((p) => typeof p === 'string' && p !== ''))];
  const stale = wanted.filter((p) => {
    const entry = cache.get(p);
    return !entry || entry.exp - started <= RENEW_BEFORE_MS;
  });
  if (stale.length > 0) {
    try {
      const { data, error } = await db().storage.from(BUCKET).createSignedUrls(stale, SIGN_SECONDS);
      if (!error && Array.isArray(data)) {
        for (const answer of data) {
          if (!answer || answer.error || !answer.signedUrl || typeof answer.path !== 'string') continue;
          cache.set(answer.path, { url: answer.signedUrl, exp: started + SIGN_SECONDS * 1000 });
        }
      }
    } catch {
      // offline or refused: the old entries answer
    }
  }
  const out = new Map<string, string>();
  for (const p of wanted) {
    const entry = cache.get(p);
    if (entry) out.set(p, entry.url);
  }
  return out;
}
