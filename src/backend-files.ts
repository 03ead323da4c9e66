// The page's file requests to the storage service: upload, signed addresses, removal, which are
// all the app asks of it. The full storage client also carries bucket administration and the
// vector and analytics buckets with their Iceberg catalogue. Requests and answers are the full
// client's (a multipart upload with the cache time and the file as its unnamed part; failures
// as { data: null, error } with a StorageApiError carrying status and statusCode), so the
// app's handling of both holds for either client.

class StorageError extends Error {
  readonly __isStorageError = true;
  constructor(
    message: string,
    public status?: number,
    public statusCode?: string,
  ) {
    // The instance fields of the subclasses are set after this constructor returns, so their
    // `override name` replaces the name assigned here.
    super(message);
    this.name = 'StorageError';
  }
}

class StorageApiError extends StorageError {
  override name = 'StorageApiError';
  constructor(
    message: string,
    status: number,
    statusCode: string,
    public code?: string,
  ) {
    super(message, status, statusCode);
  }
}

class StorageUnknownError extends StorageError {
  override name = 'StorageUnknownError';
}

/**
 * Takes the first non-empty string in the order listed. `{ error: { message: 'gone' } }` gives
 * 'gone', because `b.error` is an object there and gets passed over. An object with none of these
 * comes back whole as JSON, and a body that is no object gives `fallback`.
 */
function messageOf(body: unknown, fallback: string): string {
  if (!body || typeof body !== 'object') return fallback;
  const b = body as { msg?: unknown; message?: unknown; error_description?: unknown; error?: unknown };
  for (const v of [b.msg, b.message, b.error_description, b.error, (b.error as { message?: unknown } | null)?.message]) {
    if (typeof v === 'string' && v) return v;
  }
  return JSON.stringify(body);
}

/**
 * Exactly one side is null, so testing `error` narrows `data` for the type checker.
 */
type Result<T> = { data: T; error: null } | { data: null; error: StorageError };

export interface UploadOptions {
  contentType?: string;
  upsert?: boolean;
  cacheControl?: string;
}

export interface SignedUrl {
  path: string | null;
  signedUrl: string | null;
  error: string | null;
}

export class BucketFiles {
  readonly #url: string;
  readonly #bucket: string;
  readonly #send: typeof fetch;

  constructor(url: string, bucket: string, send: typeof fetch) {
    this.#url = url;
    this.#bucket = bucket;
    this.#send = send;
  }

  upload(path: string, body: Blob, options: UploadOptions = {}): Promise<Result<{ path: string; id?: string; fullPath?: string }>> {
    // Slashes at the ends go first, then runs inside are collapsed: '/a//b.png/' becomes
    // 'a/b.png'. The answer carries this cleaned path, not the one passed in.
    const clean = path.replace(/^\/|\/$/g, '').replace(/\/+/g, '/');
    const form = new FormData();
    form.append('cacheControl', options.cacheControl ?? '3600');
    form.append('', body);
    // No Content-Type is set here: fetch derives it from the form together with the multipart
    // boundary, which a handwritten header would lack.
    return this.#call<{ Id?: string; Key?: string }, { path: string; id?: string; fullPath?: string }>(
      `object/${this.#bucket}/${clean}`,
      { method: 'POST', headers: { 'x-upsert': String(options.upsert === true) }, body: form },
      (data) => ({ path: clean, id: data.Id, fullPath: data.Key }),
    );
  }

  createSignedUrls(paths: string[], expiresIn: number): Promise<Result<SignedUrl[]>> {
    return this.#call<Array<SignedUrl & { signedURL?: string | null }>, SignedUrl[]>(
      `object/sign/${this.#bucket}`,
      json('POST', { expiresIn, paths }),
      (data) => data.map((d) => ({ ...d, signedUrl: d.signedURL ? encodeURI(`${this.#url}${d.signedURL}`) : null })),
    );
  }

  remove(paths: string[]): Promise<Result<Array<{ name: string }>>> {
    return this.#call(`object/${this.#bucket}`, json('DELETE', { prefixes: paths }), (data: Array<{ name: string }>) => data);
  }

  /**
   * Failures of the request, of the status and of reading the answer all come back as `error`, so
   * callers test the result instead of catching.
   */
  async #call<A, T>(path: string, init: RequestInit, shape: (answer: A) => T): Promise<Result<T>> {
    let response: Response;
    try {
      response = await this.#send(`${this.#url}/${path}`, init);
    } catch (error) {
      return { data: null, error: new StorageUnknownError(error instanceof Error ? error.message : String(error)) };
    }
    if (!response.ok) {
      const status = response.status;
      try {
        const body = (await response.json()) as { statusCode?: unknown; code?: unknown } | null;
        const code = typeof body?.code === 'string' ? body.code : undefined;
        // `statusCode` prefers the body's own value, then its `code`, then the HTTP status: a 400
        // with `{ statusCode: '404' }` gives status 400 and statusCode '404'.
        return {
          data: null,
          error: new StorageApiError(messageOf(body, `HTTP ${status} error`), status, String(body?.statusCode ?? code ?? status), code),
        };
      } catch {
        // Reached when the error body is not JSON. `statusText` may be empty, hence the second
        // fallback.
        return { data: null, error: new StorageApiError(response.statusText || `HTTP ${status} error`, status, String(status)) };
      }
    }
    try {
      // `shape` runs inside the try too, so an answer of an unexpected form that makes it throw
      // becomes an error result.
      return { data: shape((await response.json()) as A), error: null };
    } catch (error) {
      return { data: null, error: new StorageUnknownError(error instanceof Error ? error.message : String(error)) };
    }
  }
}

function json(method: string, body: object): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
