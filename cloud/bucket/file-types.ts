// File types the bucket takes and the per-file limit of the hosting plan.

/** The bucket's per-file limit (the free plan's 50 MB); a bigger file is refused before upload. */
export const MAX_FILE_BYTES = 50 * 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'video/x-matroska': 'mkv',
};

/** The extension an object of this media type is stored under. */
export function extOf(type: string | null | undefined): string {
  const key = String(type ?? '')
    .toLowerCase()
    .split(';')[0]!
    .trim();
  if (Object.hasOwn(EXTENSIONS, key)) return EXTENSIONS[key]!;
  return key.startsWith('video') ? 'mp4' : 'jpg';
}
