// createSignedUrl(s): the caller must be able to select the object (row-level security decides);
// the answer is an address relative to /storage/v1 with the decoded name, which the client
// encodes itself.
import type { ServerContext } from '../contracts.ts';
import { errors } from './errors.ts';
import { objectNameProblem } from './object-name.ts';
import { signObjectToken } from './signed-token.ts';

/**
 * Bounds both the name array sent to the database and the number of tokens signed in one signMany
 * call.
 */
const MAX_PATHS = 1000;
// Ten years: a caller asking for more almost surely made a mistake of units.
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;

/**
 * A missing expiresIn becomes NaN and is refused, so there is no default lifetime. A numeric
 * string such as '3600' passes as 3600.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const value = Number(body.expiresIn);
  if (!Number.isInteger(value) || value < 1 || value > MAX_EXPIRES_IN) {
    throw errors.invalidRequest('expiresIn must be a whole number of seconds from 1 on');
  }
  return value;
}

/**
 * The token binds the decoded `bucket/name`, the same string downloadSigned rebuilds from its
 * decoded path. If the two forms differed, verification would answer 'other-path'.
 */
function signedAddress(ctx: ServerContext, bucketId: string, name: string, expiresIn: number): string {
  const token = signObjectToken(ctx.config.jwtSecret, `${bucketId}/${name}`, expiresIn);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

export async function signOne(
  ctx: ServerContext,
  req: Request,
  bucketId: string,
  name: string,
  body: Record<string, unknown>,
): Promise<Response> {
  const expiresIn = expiresInOf(body);
  const claims = ctx.claimsOf(req);
  // This select is the only check of the caller's rights: downloadSigned later accepts the token
  // without asking who presents it, so nothing may be signed before a row has come back.
  const { rows } = await ctx.db.asRole(claims, (tx) =>
    tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]),
  );
  if (rows.length === 0) throw errors.objectNotFound();
  return Response.json({ signedURL: signedAddress(ctx, bucketId, name, expiresIn) });
}

export async function signMany(ctx: ServerContext, req: Request, bucketId: string, body: Record<string, unknown>): Promise<Response> {
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.length > MAX_PATHS || !paths.every((p) => typeof p === 'string')) {
    throw errors.invalidRequest(`paths must be a list of at most ${MAX_PATHS} names`);
  }
  const claims = ctx.claimsOf(req);
  // One query covers all the paths. Its rows come in no set order and leave out what the caller
  // cannot see, so they serve only as a lookup set.
  const { rows } = await ctx.db.asRole(claims, (tx) =>
    tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucketId, paths]),
  );
  const visible = new Set(rows.map((r) => r.name));
  // Walks the requested paths, not the rows, so the answer keeps their order and repeats
  // duplicates, and a failing path marks only its own entry. These names come from the body and
  // have not passed through targetOf, hence the check here; the download route would refuse such a
  // name anyway.
  return Response.json(
    (paths as string[]).map((path) =>
      visible.has(path) && objectNameProblem(path) === null
        ? { error: null, path, signedURL: signedAddress(ctx, bucketId, path, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
    ),
  );
}
