// The stored update record under the boot loader's key, and the rolled-back version beside it.
// The stored page (about 400 KB) shares local storage with the app document, so a download is
// kept only when the document still has room to grow afterwards.
import { STORAGE_KEY } from '../core/index.ts';

export interface StoredUpdate {
  version: number;
  min_native: number;
  html: string;
  ok: boolean;
  tries: number;
  note: string;
  /** The digest and release signature the download came with: the boot loader checks them again at every start. */
  sha256: string;
  signature: string | null;
}

/** Room, in characters, that must stay free after a download: the document may double, and at least this much. */
export const MIN_HEADROOM = 512 * 1024;
const PROBE_KEY = 'vl_ota_probe';
export const NO_ROOM = 'não há espaço livre no aparelho para guardar a atualização sem arriscar os dados do app';

/** The stored record's version, 0 when none is stored or it cannot be read. */
export function storedVersion(key: string): number {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    const version = (value as { version?: unknown } | null)?.version;
    return typeof version === 'number' && Number.isFinite(version) ? version : 0;
  } catch {
    return 0;
  }
}

/** The last rolled-back version, 0 when none. */
export function rolledBackVersion(key: string): number {
  try {
    const value = Number.parseInt(localStorage.getItem(`${key}_bad`) ?? '', 10);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the record, replacing any stored before. Fails with the storage's own message when it
 * does not fit, and with NO_ROOM when it fits but would leave the app document too little room;
 * either way the record stored before stays as it was.
 */
export function storeUpdate(key: string, record: StoredUpdate): void {
  const previous = localStorage.getItem(key);
  localStorage.setItem(key, JSON.stringify(record));
  const room = Math.max(MIN_HEADROOM, localStorage.getItem(STORAGE_KEY)?.length ?? 0);
  try {
    localStorage.setItem(PROBE_KEY, 'x'.repeat(room));
  } catch {
    if (previous === null) localStorage.removeItem(key);
    else localStorage.setItem(key, previous);
    throw new Error(NO_ROOM);
  } finally {
    localStorage.removeItem(PROBE_KEY);
  }
}
