// Release signatures. The digest arrives in the same answer as the page, so on its own it only
// catches a damaged download; the Ed25519 signature, made with a key that never leaves the
// release machine, shows that the page is one we published. The signed message binds the
// version, the native version it needs, the page's digest and the note shown to the user.
import { verifyAsync } from '@noble/ed25519';

export interface SignedRelease {
  version: number;
  min_native: number;
  sha256: string;
  note: string;
}

/** The bytes a release's signature covers (`npm run release` signs exactly these). */
export function releaseMessage(release: SignedRelease): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(['velunda-page', release.version, release.min_native, release.sha256, release.note]));
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text.trim());
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** True when `signature` (base64) is the release key's signature of this release. */
export async function verifyRelease(publicKey: string, release: SignedRelease, signature: unknown): Promise<boolean> {
  if (typeof signature !== 'string') return false;
  let key: Uint8Array;
  let sig: Uint8Array;
  try {
    key = fromBase64(publicKey);
    sig = fromBase64(signature);
  } catch {
    return false;
  }
  if (key.length !== 32 || sig.length !== 64) return false;
  const message = releaseMessage(release);
  let platform: CryptoKey | undefined;
  try {
    platform = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    // an older web view without Ed25519 in its crypto: the library checks the same signature
  }
  try {
    if (platform) return await crypto.subtle.verify({ name: 'Ed25519' }, platform, sig as BufferSource, message as BufferSource);
    return await verifyAsync(sig, message, key);
  } catch {
    return false;
  }
}

/** The SHA-256 digest of a text's UTF-8 bytes, 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The page's own boot loader declares exactly this version. */
export function hasVersionMarker(html: string, version: number): boolean {
  return html.includes(`var BV=${version},`);
}
