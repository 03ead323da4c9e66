// Tokens of signed addresses: a JWT (HS256) whose claims bind the object's `bucket/name` and an
// expiry, as Supabase Storage issues them. The key is derived from the server's secret for this
// purpose alone, so a signed-address token is never an access token and an access token never
// opens a file.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type TokenVerdict = 'ok' | 'expired' | 'invalid' | 'other-path';

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function keyOf(secret: string): Buffer {
  return createHmac('sha256', secret).update('storage signed address').digest();
}

function sign(body: string, secret: string): Buffer {
  return createHmac('sha256', keyOf(secret)).update(body).digest();
}

export function signObjectToken(secret: string, url: string, expiresIn: number, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const body = `${HEADER}.${b64url(JSON.stringify({ url, iat: nowSeconds, exp: nowSeconds + expiresIn }))}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

/** Checks signature, expiry and that the token was made for this very `bucket/name`. */
export function verifyObjectToken(secret: string, token: string, url: string, nowSeconds = Date.now() / 1000): TokenVerdict {
  const parts = token.split('.');
  if (parts.length !== 3) return 'invalid';
  const [header, payload, signature] = parts as [string, string, string];
  const expected = sign(`${header}.${payload}`, secret);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  let claims: { url?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return 'invalid';
  }
  if (typeof claims?.url !== 'string' || typeof claims.exp !== 'number') return 'invalid';
  if (claims.exp <= nowSeconds) return 'expired';
  return claims.url === url ? 'ok' : 'other-path';
}
