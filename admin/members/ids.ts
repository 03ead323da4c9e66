// Ids on the app side of the roster: which records are backend rows (the core's test), and the
// row id a member made on this device is given at once, so that a retried upload finds the row
// it made before instead of making a second one.
import { isCloudId } from '../../core/index.ts';

export function isRowId(id: unknown): id is string {
  return isCloudId(id);
}

/** A version 4 UUID. */
export function newRowId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
