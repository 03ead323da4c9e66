// Pictures seen once stay on the phone: a wall seen online still shows its pictures after the
// network is gone and their signed addresses no longer open anything.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectView } from './cloud-helpers.ts';
import { arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';
import { pngFile } from './wall-helpers.ts';

useBackend();

const tiles = (page: Page) => page.locator('#screen .wall-grid .wall-tile img');

/** Every wall picture has finished loading and shows something (a broken image has no width). */
const allShown = (page: Page) =>
  page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#screen .wall-grid .wall-tile img')];
    return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
  });

describe('pictures seen once', () => {
  it('show on the wall with the network off after their addresses expired', async () => {
    const church = await arrangeChurch(backend);
    const colours: Array<[number, number, number]> = [
      [200, 40, 90],
      [30, 160, 80],
    ];
    for (const [i, rgb] of colours.entries()) {
      const path = `${church.id}/foto-${i}.png`;
      const { error } = await backend.admin.storage.from('church-media').upload(path, pngFile(40, 30, rgb), { contentType: 'image/png' });
      if (error) throw error;
      await backend.admin.from('church_media').insert({
        church_id: church.id,
        storage_path: path,
        media_type: 'photo',
        title: `Foto ${i}`,
        mime_type: 'image/png',
        file_size: 100,
      });
    }
    const member = await phoneOf(browser, backend, church.member);
    await goTo(member, 'mural');
    await member.waitForFunction(() => document.querySelectorAll('#screen .wall-grid .wall-tile img').length === 2);
    await allShown(member);
    expect(await tiles(member).first().getAttribute('src')).toContain('/storage/v1/object/sign/church-media/');
    // kept once shown
    await member.waitForFunction(async () => {
      const cache = await caches.open('velunda-pictures-v1');
      const keys = (await cache.keys()).map((r) => r.url);
      return keys.filter((k) => /\/storage\/v1\/object\/church-media\/.+\/foto-\d\.png$/.test(k)).length === 2;
    });

    // The signed addresses stop opening anything (expired), then the network goes.
    await member.context().route(/\/storage\/v1\/object\/sign\//, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: '{"statusCode":"400","error":"InvalidJWT","message":"jwt expired"}',
      }),
    );
    await goTo(member, 'home');
    await goTo(member, 'mural');
    await allShown(member);
    await member.context().unrouteAll();
    await member.context().route(/\/(rest|auth|storage|functions)\/v1\//, (route) => route.abort('internetdisconnected'));
    await member.reload();
    await expectView(member, 'app');
    await goTo(member, 'mural');
    await allShown(member);
    const srcs = await tiles(member).evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(srcs.every((s) => s.startsWith('blob:'))).toBe(true);
    // the copies hold the right pictures: each tile's first pixel has its own colour
    const firstPixels = await tiles(member).evaluateAll((imgs) =>
      imgs.map((img) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1;
        canvas.height = 1;
        const g = canvas.getContext('2d')!;
        g.drawImage(img as HTMLImageElement, 0, 0, 1, 1);
        return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }),
    );
    expect(firstPixels.map((p) => p.join(',')).sort()).toEqual(colours.map((c) => c.join(',')).sort());
  }, 90_000);
});
