// CORS like Supabase's gateway: any origin, no credentials, preflights answered here, and the
// response headers the client reads exposed (a hidden Content-Range leaves `count` null).
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS =
  'apikey, authorization, x-client-info, content-type, accept, accept-profile, content-profile, prefer, ' +
  'x-supabase-api-version, x-upsert, cache-control, x-metadata, content-encoding, x-retry-count, x-region, ' +
  'range, traceparent, tracestate, baggage';
const EXPOSE_HEADERS =
  'Content-Range, Content-Profile, Content-Location, Location, Preference-Applied, Range-Unit, X-Total-Count, Link, ' +
  'X-Supabase-Api-Version, x-sb-error-code, x-relay-error, Content-Type, Content-Length, ' +
  'Content-Disposition, ETag, Last-Modified';

// Header names only (RFC 9110 tokens separated by commas): echoed back as allowed.
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export function preflight(req: { headers: { get(name: string): string | null } }): Response {
  const asked = req.headers.get('access-control-request-headers');
  return new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': ALLOW_METHODS,
      'Access-Control-Allow-Headers': asked && HEADER_LIST.test(asked) ? asked : ALLOW_HEADERS,
      'Access-Control-Max-Age': '3600',
      Vary: 'Origin, Access-Control-Request-Headers',
    },
  });
}

/** Adds the CORS headers unless the handler chose its own. */
export function withCors(response: Response): Response {
  if (response.headers.has('access-control-allow-origin')) return response;
  try {
    response.headers.set('Access-Control-Allow-Origin', '*');
    response.headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    return response;
  } catch {
    // Immutable headers (a Response made by fetch): copy it.
    const copy = new Response(response.body, response);
    copy.headers.set('Access-Control-Allow-Origin', '*');
    copy.headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    return copy;
  }
}

/** The same for an answer in plain parts (whose header names are written as sent). */
export function withCorsHeaders(headers: Record<string, string>): Record<string, string> {
  for (const name in headers) if (name.toLowerCase() === 'access-control-allow-origin') return headers;
  headers['Access-Control-Allow-Origin'] = '*';
  headers['Access-Control-Expose-Headers'] = EXPOSE_HEADERS;
  return headers;
}
