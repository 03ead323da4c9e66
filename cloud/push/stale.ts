// The device token that a sign-out could not remove from the backend, kept until it is released.
import { localStore as storage } from '../../src/local-storage.ts';

const KEY = 'velunda-push-stale-v1';

export function staleToken(): string | null {
  try {
    const value = storage()?.getItem(KEY);
    return value ? value : null;
  } catch {
    return null;
  }
}

export function rememberStale(token: string): void {
  try {
    storage()?.setItem(KEY, token);
  } catch {
    // storage full or blocked: the token can no longer be released from here
  }
}

export function forgetStale(): void {
  try {
    storage()?.removeItem(KEY);
  } catch {
    // as above
  }
}
