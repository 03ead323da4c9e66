// Answers the gateway and the services give before a request reaches its handler, each in the
// shape its client parses.
export type Service = 'auth' | 'rest' | 'storage' | 'functions';

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  Response.json(body, { status, headers });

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
        { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'JWSError JWSInvalidSignature'}"` },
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
