/*
 * Checks the way from a field's key to a drawing: the key picks the limit and crop, and these with
 * the picture's dimensions give the rectangles, with no canvas or file involved.
 */
import { expect, it } from 'vitest';
import { fitImage, imageSizeFor } from './image.ts';

// For 4000×3000 as a photo the square side is 3000, so sx is (4000 - 3000) / 2 = 500.
it.each([
  // width, height, field key, drawn size, source rectangle
  [4000, 3000, 'src', [900, 675], [0, 0, 4000, 3000]],
  [4000, 3000, 'heroImg', [1200, 900], [0, 0, 4000, 3000]],
  [4000, 3000, 'photo', [320, 320], [500, 0, 3000, 3000]],
  [3000, 4000, 'photo', [320, 320], [0, 500, 3000, 3000]],
  [200, 150, 'src', [200, 150], [0, 0, 200, 150]],
  [200, 150, 'photo', [150, 150], [25, 0, 150, 150]],
  [901, 333, 'img', [900, 333], [0, 0, 901, 333]],
  [1000, 1, 'src', [900, 1], [0, 0, 1000, 1]],
])('%i×%i in a "%s" field is drawn at %j', (w, h, key, size, source) => {
  const { max, square } = imageSizeFor(key);
  const fit = fitImage(w, h, max, square);
  expect([fit.w, fit.h]).toEqual(size);
  expect([fit.sx, fit.sy, fit.sw, fit.sh]).toEqual(source);
});
