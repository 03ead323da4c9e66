import type { Database, JwtClaims, ServerConfig, ServerContext } from '../contracts.ts';
import { checkJwt, signJwt } from '../jwt.ts';

/** A token was sent but is altered or expired: the request is refused, never run as anon. */
export class AuthTokenError extends Error {
  constructor(readonly reason: 'invalid' | 'expired') {
    super(reason === 'expired' ? 'JWT expired' : 'invalid JWT');
    this.name = 'AuthTokenError';
  }
}

/** The token a request carries: the bearer token, else the apikey header; undefined when none. */
export function tokenOf(req: Request): string | undefined {
  const authorization = req.headers.get('authorization');
  if (authorization) {
    const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!match) throw new AuthTokenError('invalid');
    return match[1];
  }
  return req.headers.get('apikey') ?? undefined;
}

export function createContext(
  config: ServerConfig,
  db: Database,
  log: (line: string) => void,
  clientAddress: (req: Request) => string = () => 'unknown',
): ServerContext {
  const verifyToken = (token: string): JwtClaims | null => {
    const check = checkJwt(token, config.jwtSecret);
    return check.ok ? check.claims : null;
  };
  return {
    config,
    db,
    verifyToken,
    signToken: (claims) => signJwt(claims, config.jwtSecret),
    claimsOf(req) {
      const token = tokenOf(req);
      if (token === undefined) return null;
      const check = checkJwt(token, config.jwtSecret);
      if (!check.ok) throw new AuthTokenError(check.reason);
      return check.claims;
    },
    log,
    clientAddress,
  };
}
