// The origin's local storage, or null where the browser refuses it (storage turned off, an
// opaque origin): every reader then goes on as if nothing were stored.
export function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
