// Ids of cloud records. Backend rows carry UUIDs; records made on the phone carry short local
// ids, so "is this a UUID" is how the cloud layer tells a cloud record from a local-only one.

// Canonical text only: versions 1 to 8 and the standard variant (8, 9, a, b), either case.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(id: unknown): id is string {
  return typeof id === 'string' && UUID.test(id);
}

/** The parts of the platform's crypto that `newUuid` uses; a parameter so the fallback can be tested. */
export type UuidSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/** A version 4 UUID: the platform's generator when it has one, else built from 16 random bytes. */
export function newUuid(source: UuidSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
