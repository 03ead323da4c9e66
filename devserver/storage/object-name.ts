// Object names and bucket ids come from the URL. The bytes on disk are keyed by a random version,
// never by these names, so a name cannot reach the file system; the rules below refuse names that
// would be ambiguous or unsafe wherever a name is turned back into a path (a download's file
// name, a folder listing, another storage backend).

const MAX_NAME_BYTES = 1024;
const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/** Why this object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name === '') return 'the name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'the name is longer than 1024 bytes';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name contains a control character';
  if (name.includes('\\')) return 'the name contains a backslash';
  if (name.startsWith('/')) return 'the name is an absolute path';
  for (const segment of name.split('/')) {
    if (segment === '') return 'the name contains an empty folder';
    if (segment === '.' || segment === '..') return 'the name contains a relative segment';
  }
  return null;
}

export function isBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && !id.includes('..');
}

/** Percent-decodes one URL path part; null when it is malformed. */
export function decodePathPart(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
