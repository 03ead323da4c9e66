// Errors in the shape Supabase Storage renders them: the semantic status is the text field
// `statusCode`, and the HTTP status is 400 for everything below 500 (the client reads
// `statusCode`). An object over the size limit also answers HTTP 413, as the gateway's body
// limit does, so both ways of being too large look alike to a caller; a full disk answers 507.

export class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  toResponse(): Response {
    const http =
      this.statusCode === '413' || this.statusCode === '507' ? Number(this.statusCode) : Number(this.statusCode) >= 500 ? 500 : 400;
    return Response.json({ statusCode: this.statusCode, error: this.error, message: this.message }, { status: http });
  }
}

export const errors = {
  duplicate: () => new StorageError('409', 'Duplicate', 'The resource already exists'),
  tooLarge: () => new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  objectNotFound: () => new StorageError('404', 'not_found', 'Object not found'),
  bucketNotFound: () => new StorageError('404', 'Bucket not found', 'Bucket not found'),
  rlsDenied: () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  mimeNotAllowed: (type: string) => new StorageError('415', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidKey: (detail: string) => new StorageError('400', 'InvalidKey', `Invalid key: ${detail}`),
  invalidRequest: (message: string) => new StorageError('400', 'InvalidRequest', message),
  jwtExpired: () => new StorageError('400', 'InvalidJWT', 'jwt expired'),
  jwtInvalid: () => new StorageError('400', 'InvalidJWT', 'invalid signature'),
  wrongPath: () => new StorageError('400', 'InvalidSignature', 'The url do not match the signature'),
  rangeNotSatisfiable: () => new StorageError('416', 'InvalidRange', 'The requested range is not satisfiable'),
  noRoute: () => new StorageError('404', 'not_found', 'Route not found'),
  internal: () => new StorageError('500', 'internal', 'Internal Server Error'),
  noSpace: () => new StorageError('507', 'InsufficientStorage', 'There is no space left on the server to store the object'),
};

/** A database error from a caller's statement, as the storage service reports it. */
export function fromDatabase(error: unknown): StorageError | null {
  const code = (error as { code?: unknown })?.code;
  if (code === '42501') return errors.rlsDenied();
  if (code === '23505') return errors.duplicate();
  if (code === '23503') return errors.bucketNotFound();
  if (code === '53100') return errors.noSpace();
  return null;
}
