// What a new user saw on a narrow and on a wide phone, each checked at 360 and 430 px: the cover's
// name on top of the art's cross, a toast over the buttons of the sheet it answers, "Outro valor"
// on two lines, a Pix key broken inside its number, underlined outside-link buttons, the
// browser's English file button, date and time fields in the US format, and the admin panel's
// "Atualizar" broken inside the word.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { openCore } from './core-fixture.ts';

// Android's web view formats date and time fields in the language the page declares; desktop
// Chromium does so only with this feature on, so the page is seen here as the phone sees it.
const world = useBrowserAndSites({ app: () => servePage() }, { browserArgs: ['--enable-blink-features=LangAttributeAwareFormControlUI'] });

const LONG_NAME = 'Igreja Evangélica Assembleia de Deus Ministério Vida Nova';
const PIX_KEY = '+5592991234567';

async function open(width: number): Promise<Page> {
  const page = await openCore(world.browser, world.app.url, {
    viewport: { width, height: 800 },
    clock: '2026-04-15T10:00:00',
    stored: {
      church: {
        name: LONG_NAME,
        sub: 'Comunidade em Cristo',
        pixKey: PIX_KEY,
        pixName: 'Igreja Vida Nova',
        pixCity: 'Manaus',
        color: 'azul',
      },
    },
  });
  await revealApp(page);
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

describe.each([360, 430])('at %i px', (width) => {
  it("the cover's name sits on its own backing beside the bell; toasts clear an open sheet's buttons; outside links are not underlined", async () => {
    const page = await open(width);
    const [brand] = await boxes(page, '.hero-brand');
    const [bell] = await boxes(page, '.hero-top .round');
    expect(overlap(brand!, bell!)).toBe(false);
    expect(brand!.x + brand!.width).toBeLessThanOrEqual(width);
    // a dark backing of its own: the art's white cross never shows through the white name
    const backing = await page.locator('.hero-brand').evaluate((e) => getComputedStyle(e).backgroundColor);
    const alpha = Number(/rgba?\(([^)]+)\)/.exec(backing)![1]!.split(',')[3] ?? 1);
    expect(alpha).toBeGreaterThanOrEqual(0.4);

    await page.locator('.tile', { hasText: 'Eventos' }).click();
    await page.getByRole('button', { name: 'Ver Detalhes' }).first().click();
    await page.getByRole('link', { name: 'Adicionar à minha agenda' }).waitFor();
    await page.waitForFunction(() =>
      document
        .querySelector('.sheet')
        ?.getAnimations()
        .every((a) => a.playState === 'finished'),
    );
    await page.evaluate(() => window.toast!('Presença confirmada! Você receberá um lembrete no dia do evento.'));
    const [toast] = await boxes(page, '#toasts .toast');
    for (const button of await boxes(page, '#sheets .btn')) expect(overlap(toast!, button)).toBe(false);
    const links = await page.locator('#sheets a.btn').evaluateAll((els) => els.map((e) => getComputedStyle(e).textDecorationLine));
    expect(links).toEqual(['none']);
    await page.getByRole('button', { name: 'Fechar' }).click();

    await page.locator('#tabs [data-to="bible"]').click();
    expect(await page.locator('#screen a.btn').evaluateAll((els) => els.map((e) => getComputedStyle(e).textDecorationLine))).toEqual([
      'none',
    ]);
    await page.context().close();
  });

  it('"Outro valor" keeps to one line and the Pix key to one piece', async () => {
    const page = await open(width);
    await page.locator('.tile', { hasText: 'Ofertas' }).click();
    const heights = await page.locator('.gv-chip').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    // the key's characters all lie on one line of text
    const lines = await page.locator('.gv-key').evaluate((el, key) => {
      const text = el.firstChild as Text;
      const start = text.data.indexOf(key);
      const range = document.createRange();
      range.setStart(text, start);
      range.setEnd(text, start + key.length);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }, PIX_KEY);
    expect(lines).toBe(1);
    await page.context().close();
  });

  it('the admin panel\'s "Atualizar" keeps to one line beside its heading', async () => {
    const page = await openCore(world.browser, world.app.url, { viewport: { width, height: 800 } });
    await revealApp(page);
    await page.evaluate(() => window.__setVelundaRole!(true, null));
    await page.locator('.tab', { hasText: 'Perfil' }).click();
    await page.locator('[data-action="go"][data-to="admin"]').click();
    const lines = await page.locator('.adm-head .btn').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await page.context().close();
  });

  it('file fields speak Portuguese, and date and time fields take the Brazilian format', async () => {
    const page = await open(width);
    await page.locator('#tabs [data-to="profile"]').click();
    await page.getByRole('button', { name: 'Cadastro de novo membro' }).click();
    // the browser's own file button ("Choose File") is out of sight; the label in Portuguese opens it
    expect(
      await page.locator('#regPhotoInput').evaluate((e) => {
        const r = e.getBoundingClientRect();
        return r.width * r.height <= 1 || getComputedStyle(e).opacity === '0';
      }),
    ).toBe(true);
    await expect(page.locator('label[for="regPhotoInput"].file-btn').textContent()).resolves.toBe('Escolher foto');
    await expect(page.locator('.file-name').textContent()).resolves.toBe('Nenhum arquivo escolhido');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('label.file-btn').click()]);
    await chooser.setFiles({ name: 'minha-foto.png', mimeType: 'image/png', buffer: Buffer.from('x') });
    await expect.poll(() => page.locator('.file-name').textContent()).toBe('minha-foto.png');

    // the parts of a date or time field, in the order the field draws them (its accessibility tree)
    const parts = async () => {
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: Array<{ role?: { value: string }; name?: { value: string } }>;
      };
      await cdp.detach();
      return nodes.filter((n) => n.role?.value === 'spinbutton').map((n) => String(n.name?.value ?? '').split(' ')[0]);
    };
    await page.locator('#regBirth').fill('2026-02-28');
    expect(await parts()).toEqual(['Day', 'Month', 'Year']);
    await page.evaluate(() => window.__setVelundaRole!(true, null));
    await page.locator('#tabs [data-to="home"]').click();
    await page.locator('.tile', { hasText: 'Eventos' }).click();
    await page.getByRole('button', { name: 'Novo evento' }).click();
    await page.locator('#f-time').fill('19:30');
    // two dates, then a time of 24 hours: no AM/PM part
    expect(await parts()).toEqual(['Day', 'Month', 'Year', 'Day', 'Month', 'Year', 'Hours', 'Minutes']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    await page.context().close();
  });
});
