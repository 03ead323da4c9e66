import type { ApiCall, JwtClaims, ServerContext } from '../contracts.ts';
import { checkJwt } from '../jwt.ts';
import { AuthError, badJwt, noAuthorization } from './errors.ts';

/** The JSON object a request carries; an empty body is an empty object (decoded where it lies when already read). */
export async function jsonBody(req: ApiCall): Promise<Record<string, unknown>> {
  const text = await req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return value as Record<string, unknown>;
}

/** The verified claims of the request's bearer token (not the apikey). */
export function bearerClaims(ctx: ServerContext, req: ApiCall): JwtClaims {
  const header = req.headers.get('authorization');
  const token = header ? /^bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  if (!token) throw noAuthorization();
  const check = checkJwt(token, ctx.config.jwtSecret);
  if (!check.ok) throw badJwt(check.reason === 'expired');
  return check.claims;
}

/** A signed-in user's claims: a token of the API keys has no user in it. */
export function userClaims(ctx: ServerContext, req: ApiCall): JwtClaims & { sub: string } {
  const claims = bearerClaims(ctx, req);
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  return claims as JwtClaims & { sub: string };
}
