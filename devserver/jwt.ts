// HS256 tokens with node:crypto, and the server's secret and API keys. The secret is never in
// the repository: it comes from JWT_SECRET or is generated on first start into the data folder.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JwtClaims } from './contracts.ts';

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export type TokenCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: 'invalid' | 'expired' };

/** Verifies signature, algorithm and expiry; says why a token is refused. */
export function checkJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [header, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  let claims: JwtClaims;
  try {
    // The signature is checked first, so the header is ours; its algorithm must still be HS256.
    if (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')).alg !== 'HS256') return { ok: false, reason: 'invalid' };
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (typeof claims !== 'object' || claims === null || typeof claims.role !== 'string') return { ok: false, reason: 'invalid' };
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, claims };
}

/** JWT_SECRET when set; else the data folder's secret, made on first start; in memory: a new one. */
export function loadJwtSecret(dataDir: string, fromEnv?: string): string {
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return fromEnv;
  }
  const fresh = () => randomBytes(32).toString('hex');
  if (dataDir === 'memory') return fresh();
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = fresh();
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

// Fixed issue and expiry times keep the keys the same for as long as the secret is, so a page
// built on one start keeps working on the next.
const KEY_IAT = 1735689600; // 2025-01-01
const KEY_EXP = 2051222400; // 2035-01-01

/** The publishable (anon) key and the service-role key, derived from the secret. */
export function apiKeys(secret: string): { anonKey: string; serviceRoleKey: string } {
  const key = (role: string) => signJwt({ iss: 'supabase', ref: 'local', role, iat: KEY_IAT, exp: KEY_EXP }, secret);
  return { anonKey: key('anon'), serviceRoleKey: key('service_role') };
}
