// Pictures picked on the phone are cut down before they enter the document (which is written
// whole on every change): 320 × 320 avatars, 1200 px covers, 900 px for everything else.

export const JPEG_QUALITY = 0.72;

/** Largest size and square crop for an image field, by the field's key. */
export function imageSizeFor(key: string): { max: number; square: boolean } {
  if (key === 'photo') return { max: 320, square: true };
  if (key === 'heroImg') return { max: 1200, square: false };
  return { max: 900, square: false };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode failed'));
    img.src = src;
  });
}

/** Dimensions of the drawing and the source rectangle it is drawn from; never enlarges. */
export function fitImage(
  width: number,
  height: number,
  max: number,
  square: boolean,
): { sx: number; sy: number; sw: number; sh: number; w: number; h: number } {
  if (square) {
    const side = Math.min(width, height);
    const size = Math.min(max, side);
    return { sx: (width - side) / 2, sy: (height - side) / 2, sw: side, sh: side, w: size, h: size };
  }
  const scale = Math.min(1, max / Math.max(width, height));
  return { sx: 0, sy: 0, sw: width, sh: height, w: Math.round(width * scale), h: Math.round(height * scale) };
}

/** The picked picture reduced to a JPEG data: URI (quality 0.72); fails when it cannot be read or decoded. */
export async function readImage(file: Blob, max?: number, square = false): Promise<string> {
  const limit = max ?? (square ? 320 : 900);
  const img = await decode(await readAsDataUrl(file));
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!width || !height) throw new Error('empty picture');
  const fit = fitImage(width, height, limit, square);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, fit.w);
  canvas.height = Math.max(1, fit.h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, fit.sx, fit.sy, fit.sw, fit.sh, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY);
}
