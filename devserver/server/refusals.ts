// Answers the gateway and the services give before a request reaches its handler, each in the
// shape its client parses.
export type Service = 'auth' | 'rest' | 'storage' | 'functions';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) => Response.json(body, { status, headers });

/** An altered or expired token. */
export function badToken(service: Service, reason: 'invalid' | 'expired'): Response {
  const expired = reason === 'expired';
  switch (service) {
    case 'rest':
      return json(
        401,
        expired
          ? { code: 'PGRST303', message: 'JWT expired', details: null, hint: null }
          : { code: 'PGRST301', message: 'JWSError JWSInvalidSignature', details: null, hint: null },
        {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWSError JWSInvalidSignature'}"`,
        },
      );
    case 'storage':
      return json(400, { statusCode: '400', error: 'InvalidJWT', message: expired ? 'jwt expired' : 'invalid signature' });
    case 'functions':
      return json(401, { code: 401, message: 'Invalid JWT' });
    case 'auth':
      return json(
        401,
        {
          code: 'bad_jwt',
          message: `invalid JWT: unable to parse or verify signature, ${expired ? 'token has invalid claims: token is expired' : 'signature is invalid'}`,
        },
        { 'X-Supabase-Api-Version': '2024-01-01', 'x-sb-error-code': 'bad_jwt' },
      );
  }
}

export function missingApiKey(): Response {
  return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
}

export function invalidApiKey(): Response {
  return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
}

/** The connection closes after this answer, so the rest of an oversized upload is not read. */
export function tooLarge(limit: number): Response {
  return json(413, { message: `Request body larger than ${limit} bytes` }, { Connection: 'close' });
}

export function uriTooLong(): Response {
  return json(414, { message: 'Request-URI Too Long' });
}

export function noRoute(): Response {
  return json(404, { message: 'no Route matched with those values' });
}

export function internalError(): Response {
  return json(500, { message: 'An unexpected error occurred' });
}

const AUTH_HEADERS = (code: string) => ({ 'X-Supabase-Api-Version': '2024-01-01', 'x-sb-error-code': code });

/** A method the web platform's Request refuses (TRACE, CONNECT, TRACK). */
export function methodNotAllowed(service: Service | undefined, method: string): Response {
  if (service === 'rest') {
    return json(405, { code: 'PGRST117', message: `Unsupported HTTP method: ${method}`, details: null, hint: null });
  }
  if (service === 'auth')
    return json(405, { code: 'method_not_allowed', message: 'Method not allowed' }, AUTH_HEADERS('method_not_allowed'));
  return json(405, { message: 'Method Not Allowed' });
}

/** A JSON body nested past the limit, in the shape of the service's own invalid-JSON answer. */
export function nestedTooDeep(service: 'auth' | 'rest', max: number): Response {
  const detail = `JSON nested deeper than ${max} levels`;
  if (service === 'rest') return json(400, { code: 'PGRST102', message: 'Empty or invalid json', details: detail, hint: null });
  return json(400, { code: 'bad_json', message: `Could not parse request body as JSON: ${detail}` }, AUTH_HEADERS('bad_json'));
}

/** A query value (a filter, a function's argument) nested past the limit: PostgREST's parse error. */
export function queryNestedTooDeep(max: number): Response {
  return json(400, { code: 'PGRST100', message: 'failed to parse filter', details: `nested deeper than ${max} levels`, hint: null });
}

/** The body did not arrive in time; the connection closes with this answer. */
export function bodyTimeout(): Response {
  return json(408, { message: 'Request body not received in time' }, { Connection: 'close' });
}

/**
 * The request could not be served now: too many wait already, or the database connection was
 * lost. Nothing was done; the client may simply try again.
 */
export function unavailable(service: Service, reason: 'busy' | 'database'): Response {
  const message =
    reason === 'busy'
      ? 'Too many requests are waiting; try again shortly'
      : 'The database is not reachable at the moment; try again shortly';
  const headers = { 'Retry-After': '1' };
  switch (service) {
    case 'rest':
      return json(503, { code: reason === 'busy' ? 'PGRST003' : 'PGRST001', message, details: null, hint: null }, headers);
    case 'auth':
      return json(503, { code: 'service_unavailable', message }, { ...headers, ...AUTH_HEADERS('service_unavailable') });
    case 'storage':
      return json(503, { statusCode: '503', error: 'Service Unavailable', message }, headers);
    case 'functions':
      return json(503, { code: 503, message }, headers);
  }
}
