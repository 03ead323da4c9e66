import type { ApiCall, Database, JwtClaims, ServerConfig, ServerContext } from '../contracts.ts';
import { checkJwt, signJwt } from '../jwt.ts';

/** A token was sent but is altered or expired: the request is refused, never run as anon. */
export class AuthTokenError extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'JWT expired' : 'invalid JWT');
    this.name = 'AuthTokenError';
  }
}

/** The token a request carries: the bearer token, else the apikey header; undefined when none. */
export function tokenOf(req: Pick<ApiCall, 'headers'>): string | undefined {
  const authorization = req.headers.get('authorization');
  if (authorization) {
    const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match) throw new AuthTokenError('invalid');
    return match[1];
  }
  return req.headers.get('apikey') ?? undefined;
}

// Verified tokens, so a client's every request does not pay for the signature check again. A hit
// is still judged by its expiry; the oldest entries go first once there are this many.
const CACHED_TOKENS = 5000;

export function tokenCache(secret: string): (token: string) => ReturnType<typeof checkJwt> {
  const verified = new Map<string, JwtClaims>();
  return (token) => {
    const claims = verified.get(token);
    if (claims) {
      if (claims.exp !== undefined && (claims.exp as number) <= Date.now() / 1000) {
        verified.delete(token);
        return { ok: false, reason: 'expired' };
      }
      return { ok: true, claims };
    }
    const check = checkJwt(token, secret);
    if (check.ok) {
      if (verified.size >= CACHED_TOKENS) verified.delete(verified.keys().next().value as string);
      // Shared by every request with this token: nobody may change it.
      verified.set(token, Object.freeze(check.claims));
    }
    return check;
  };
}

export function createContext(
  config: ServerConfig,
  db: Database,
  log: (line: string) => void,
  clientAddress: (req: ApiCall) => string = () => 'unknown',
): ServerContext {
  const check = tokenCache(config.jwtSecret);
  const verifyToken = (token: string): JwtClaims | null => {
    const checked = check(token);
    return checked.ok ? checked.claims : null;
  };
  return {
    config,
    db,
    verifyToken,
    signToken: (claims) => signJwt(claims, config.jwtSecret),
    claimsOf(req) {
      const token = tokenOf(req);
      if (token === undefined) return null;
      const checked = check(token);
      if (!checked.ok) throw new AuthTokenError(checked.reason);
      return checked.claims;
    },
    log,
    clientAddress,
  };
}
