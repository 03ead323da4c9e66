// Backend row ids, for both the app core and the cloud layer. Every backend row carries a UUID and
// every record made on the phone is either given its UUID at once or carries a short local id, so
// "is this UUID text" is how both sides tell a backend row id from a local one. The test is the
// shape PostgreSQL's uuid type prints (8-4-4-4-12 hex digits, any version and variant): an id the
// backend could hold is never taken for a local one.

const ROW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isRowId(id: unknown): id is string {
  return typeof id === 'string' && ROW_ID.test(id);
}

/** The parts of the platform's crypto that `newRowId` uses; a parameter so the fallback can be tested. */
export type RowIdSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** A version 4 UUID: the platform's generator when it has one (only secure pages have it), else 16 random bytes. */
export function newRowId(source: RowIdSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
