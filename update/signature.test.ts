/*
 * Tests the signature and page checks against one release, signed with a key generated when the
 * file loads. Each refusal case changes a single input of that valid combination, so a failure
 * points to one cause. Only the fallback test replaces anything, by making the platform's key
 * import fail.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseReleaseKey, publicKeyBase64, signRelease, newReleaseKeyPem } from '../scripts/release-signing.ts';
import { hasVersionMarker, sha256Hex, verifyRelease, type SignedRelease } from './signature.ts';

const key = parseReleaseKey(newReleaseKeyPem());
const pub = publicKeyBase64(key);
const release: SignedRelease = { version: 6, min_native: 1, sha256: 'ab'.repeat(32), note: 'Correções' };
const signature = signRelease(key, release);

describe('release signatures', () => {
  afterEach(() => vi.restoreAllMocks());

  it('accepts the release as signed and refuses any changed field, another key or a damaged signature', async () => {
    expect(await verifyRelease(pub, release, signature)).toBe(true);
    const other = publicKeyBase64(parseReleaseKey(newReleaseKeyPem()));
    // The last three rows are refused before any cryptography: undefined is not a string, '***'
    // makes atob throw, and 'AAAA' decodes to 3 bytes instead of 64.
    const refused: Array<[string, string, SignedRelease, unknown]> = [
      ['version', pub, { ...release, version: 7 }, signature],
      ['min_native', pub, { ...release, min_native: 2 }, signature],
      ['digest', pub, { ...release, sha256: 'cd'.repeat(32) }, signature],
      ['note', pub, { ...release, note: 'Outra nota' }, signature],
      ['other key', other, release, signature],
      ['flipped byte', pub, release, Buffer.from(Buffer.from(signature, 'base64').map((b, i) => (i === 5 ? b ^ 1 : b))).toString('base64')],
      ['missing', pub, release, undefined],
      ['not base64', pub, release, '***'],
      ['short', pub, release, 'AAAA'],
    ];
    for (const [what, publicKey, r, sig] of refused) {
      expect(await verifyRelease(publicKey, r, sig), what).toBe(false);
    }
  });

  it('falls back to the library where the platform lacks Ed25519', async () => {
    // The rejected import leaves `platform` undefined in verifyRelease, which sends both checks
    // below through verifyAsync.
    const importKey = vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError'));
    expect(await verifyRelease(pub, release, signature)).toBe(true);
    expect(await verifyRelease(pub, { ...release, version: 7 }, signature)).toBe(false);
    // Without this, both results could have come from the platform's own Ed25519.
    expect(importKey).toHaveBeenCalled();
  });
});

describe('page checks', () => {
  it('digests the UTF-8 bytes in lower-case hex', async () => {
    // The accented letter and the cross take several bytes in UTF-8, so hashing in another
    // encoding would show.
    const text = 'Versão do app ✝';
    expect(await sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
  });

  it('finds the version marker only with the comma right after the number', () => {
    expect(hasVersionMarker('<script>var BV=6,NATIVE=1;', 6)).toBe(true);
    // 61 starts with 6, so a marker without its comma would match here.
    expect(hasVersionMarker('<script>var BV=61,NATIVE=1;', 6)).toBe(false);
    expect(hasVersionMarker('<script>var BV=6;', 6)).toBe(false);
  });
});
