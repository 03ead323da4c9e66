// The session the backend client keeps in local storage, read without the client: at start-up
// the page must know at once whether someone is signed in on this phone, before any request
// (the client's own read may try to refresh the token and wait for the network).
import { localStore as safeStorage } from '../../src/local-storage.ts';
export interface StoredUser {
  id: string;
}

/** The client's default storage key for a backend address (the first label of its host). */
export function sessionKeyFor(backendUrl: string): string {
  try {
    return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
  } catch {
    return '';
  }
}

/** The stored session's user, or null when none is stored or the text is not a session. */
export function storedUser(key: string, storage: Pick<Storage, 'getItem'> | null = safeStorage()): StoredUser | null {
  if (!key || !storage) return null;
  let text: string | null = null;
  try {
    text = storage.getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const session = JSON.parse(text) as { refresh_token?: unknown; user?: { id?: unknown } } | null;
    const id = session?.user?.id;
    // without a refresh token the client cannot keep the session: nobody is signed in
    if (typeof id !== 'string' || id === '' || typeof session?.refresh_token !== 'string') return null;
    return { id };
  } catch {
    return null;
  }
}
