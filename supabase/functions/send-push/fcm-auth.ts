// The OAuth access token for FCM: a JWT signed with the service account's key (RS256 through
// WebCrypto) traded at the token endpoint, kept until shortly before it expires.
export interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before its expiry. */
export const RENEW_BEFORE_MS = 5 * 60_000;

// One request per account even when many sends start at once: the pending answer is shared.
const cache = new Map<string, { token: Promise<string>; until: number }>();
const keys = new Map<string, Promise<CryptoKey>>();

export function parseServiceAccount(text: string | undefined): ServiceAccount | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ServiceAccount>;
    if (typeof value.client_email === 'string' && typeof value.private_key === 'string' && typeof value.project_id === 'string') {
      return { client_email: value.client_email, private_key: value.private_key, project_id: value.project_id };
    }
  } catch {
    // reported by the caller as a missing account
  }
  return null;
}

const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

function pemToDer(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  return Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
}

function signingKey(account: ServiceAccount): Promise<CryptoKey> {
  let key = keys.get(account.private_key);
  if (!key) {
    key = crypto.subtle.importKey('pkcs8', pemToDer(account.private_key), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    keys.set(account.private_key, key);
    key.catch(() => keys.delete(account.private_key));
  }
  return key;
}

export async function signedAssertion(account: ServiceAccount, audience: string, nowMs = Date.now()): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(utf8(JSON.stringify({ alg: 'RS256', typ: 'JWT' })));
  const claims = b64url(utf8(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: audience, iat, exp: iat + 3600 })));
  const input = `${header}.${claims}`;
  const signature = await crypto.subtle.sign('RSASSA-PKCS1-v1_5', await signingKey(account), utf8(input));
  return `${input}.${b64url(new Uint8Array(signature))}`;
}

/** The cached access token, or a new one from the token endpoint. */
export function accessToken(account: ServiceAccount, tokenUrl: string, nowMs = Date.now()): Promise<string> {
  const id = `${tokenUrl}\n${account.client_email}`;
  const hit = cache.get(id);
  if (hit && hit.until > nowMs) return hit.token;
  const entry = { token: fetchToken(account, tokenUrl, nowMs), until: Number.POSITIVE_INFINITY };
  cache.set(id, entry);
  // a failed request is not kept: the next send asks again
  entry.token.catch(() => {
    if (cache.get(id) === entry) cache.delete(id);
  });
  return entry.token;

  async function fetchToken(acc: ServiceAccount, url: string, now: number): Promise<string> {
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await signedAssertion(acc, url, now),
      }),
    });
    const body = (await answer.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!answer.ok || typeof body.access_token !== 'string') throw new Error(`token endpoint answered ${answer.status}`);
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 3600_000;
    entry.until = now + lifetime - RENEW_BEFORE_MS;
    return body.access_token;
  }
}

/** After FCM refused a token as expired. */
export function forgetAccessToken(account: ServiceAccount, tokenUrl: string): void {
  cache.delete(`${tokenUrl}\n${account.client_email}`);
}
