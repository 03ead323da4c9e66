// The release key: an Ed25519 private key in PEM (as `openssl genpkey -algorithm ed25519` writes
// it), kept off the repository and handed to `npm run release` through the environment. The page
// carries only the public key (build setting VELUNDA_RELEASE_PUBLIC_KEY, raw 32 bytes in base64).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { releaseMessage, type SignedRelease } from '../update/signature.ts';

export function parseReleaseKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the release key must be an Ed25519 key, not ${key.asymmetricKeyType}`);
  return key;
}

/** The key named by VELUNDA_RELEASE_KEY (the PEM text) or VELUNDA_RELEASE_KEY_FILE (its path); null when neither is set. */
export function releaseKeyFromEnv(env: NodeJS.ProcessEnv = process.env): KeyObject | null {
  const text = env.VELUNDA_RELEASE_KEY?.trim();
  if (text) return parseReleaseKey(text);
  const file = env.VELUNDA_RELEASE_KEY_FILE?.trim();
  if (file) return parseReleaseKey(readFileSync(file, 'utf8'));
  return null;
}

/** The public half as the page's build setting wants it. */
export function publicKeyBase64(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x?: string };
  if (!jwk.x) throw new Error('the release key has no public part');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function signRelease(key: KeyObject, release: SignedRelease): string {
  return sign(null, releaseMessage(release), key).toString('base64');
}

export function newReleaseKeyPem(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}
