// Helpers of the wall's browser tests: real picture and video files made for the occasion (a
// PNG drawn here, a WebM recorded by the browser itself, so Chromium can decode and seek it), and
// a video added as the administrator adds one.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { forgetToasts } from './cloud-helpers.ts';

export { forgetToasts };

/** A small PNG of one colour. */
export function pngFile(width = 40, height = 30, rgb: [number, number, number] = [200, 40, 90]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = rgb[0];
    png.data[i * 4 + 1] = rgb[1];
    png.data[i * 4 + 2] = rgb[2];
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** A WebM of about `ms` milliseconds, recorded from an animated canvas in this page. */
export async function recordWebm(page: Page, ms = 1500): Promise<Buffer> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    let frame = 0;
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${(frame * 17) % 360} 70% 50%)`;
      g.fillRect(0, 0, 160, 90);
      frame += 1;
    }, 40);
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

/**
 * The same video grown to exactly `size` bytes with an EBML Void element at its end, which
 * players skip: a large file that still plays.
 */
export function padWebm(video: Buffer, size: number): Buffer {
  const header = 9; // Void id (1 byte) + an 8-byte size
  const fill = size - video.length - header;
  if (fill < 0) throw new Error('video already larger than the target');
  const out = Buffer.alloc(size);
  video.copy(out, 0);
  out[video.length] = 0xec;
  out[video.length + 1] = 0x01;
  out.writeUIntBE(Math.floor(fill / 2 ** 32), video.length + 2, 3);
  out.writeUInt32BE(fill % 2 ** 32, video.length + 5);
  return out;
}

/** Opens the wall from the home screen's tile, as a person does. */
export async function openWall(page: Page): Promise<void> {
  await page.locator('.tiles .tile', { hasText: 'Mural' }).click();
  await page.locator('.topbar-title', { hasText: 'Mural de Fotos e Vídeos' }).waitFor();
}

/** Adds a new video through the wall's add button and its form (the toasts seen before are forgotten). */
export async function addVideo(page: Page, title: string, video: Buffer): Promise<void> {
  await forgetToasts(page);
  await page.getByRole('button', { name: 'Vídeos' }).click();
  await page.getByRole('button', { name: 'Adicionar vídeo' }).click();
  await page.locator('#sheetForm [name="title"]').fill(title);
  await page.locator('#sheetForm [name="file"]').setInputFiles({ name: 'video.webm', mimeType: 'video/webm', buffer: video });
  await page.locator('#sheetForm button[type="submit"]').click();
}
