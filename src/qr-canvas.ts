// The QR renderer the page publishes as window.QRCode: uqr encodes the text (its matrix already
// carries the quiet zone), and the modules are written pixel by pixel into the canvas, so the code
// is exactly `width` pixels wide with crisp edges, as the bank apps' scanners read it best.
import { encode } from 'uqr';

export interface QrCanvasOptions {
  /** The drawn code's side in pixels. */
  width: number;
  /** The quiet zone, in modules. */
  margin: number;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
}

/**
 * Draws `text` into `canvas` and reports to `done` synchronously: with no error, or with the
 * error that kept it from drawing (a text too long for any QR version, a canvas with no 2D context).
 */
export function toCanvas(canvas: HTMLCanvasElement, text: string, options: QrCanvasOptions, done: (error: Error | null) => void): void {
  let modules: boolean[][];
  try {
    modules = encode(text, { ecc: options.errorCorrectionLevel, border: options.margin }).data;
  } catch (err) {
    done(err instanceof Error ? err : new Error(String(err)));
    return;
  }
  const count = modules.length;
  // Fewer pixels than modules would drop modules: draw one pixel per module instead.
  const side = Math.max(options.width, count);
  const context = canvas.getContext('2d');
  if (!context) {
    done(new Error('canvas without a 2D context'));
    return;
  }
  canvas.width = side;
  canvas.height = side;
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
  const image = context.createImageData(side, side);
  const scale = side / count;
  for (let y = 0; y < side; y++) {
    const row = modules[Math.floor(y / scale)]!;
    for (let x = 0; x < side; x++) {
      const shade = row[Math.floor(x / scale)] ? 0 : 255;
      const at = (y * side + x) * 4;
      image.data[at] = shade;
      image.data[at + 1] = shade;
      image.data[at + 2] = shade;
      image.data[at + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  done(null);
}
