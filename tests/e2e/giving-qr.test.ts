// The give screen in a real browser without a backend: the QR code drawn on it decodes to exactly
// the text that the copy button puts on the clipboard, and it follows the typed amount keystroke
// by keystroke without the field losing its focus. Also the ledger's rows on a narrow screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhoneContext, openPage, revealApp, servePage, useBrowserAndSites } from './harness.ts';
import { decodeQr } from './screens-helpers.ts';

const world = useBrowserAndSites({ site: () => servePage() });

/**
 * 23 characters long, a number that the checks on the code's text rely on.
 */
const KEY = 'igreja@esperanca.org.br';

interface Setup {
  /**
   * Replaces the whole default record of openGive, not single fields. An empty object leaves the
   * sample's own record in force.
   */
  church?: Record<string, unknown>;
  /**
   * Pins window.QRCode to undefined: the getter returns nothing and the setter ignores what the
   * renderer assigns, so the name stays empty even when that script does load.
   */
  noRenderer?: boolean;
}

/** Opens the app on the give screen with a stored church record (merged over the sample's). */
async function openGive({
  church = { pixKey: `  ${KEY} `, pixName: 'Igreja Esperança', pixCity: 'São Gonçalo do Amarante' },
  noRenderer = false,
}: Setup = {}): Promise<Page> {
  // The tests read back what was copied, so the context is opened with the clipboard option.
  const context = await newPhoneContext(world.browser, { clipboard: true });
  await context.addInitScript(
    ({ stored, hide }) => {
      // The stored document holds nothing but the church. A later test relies on this: gifts stays
      // undefined until the app itself saves something.
      localStorage.setItem('velunda-app-v1', JSON.stringify({ church: stored }));
      // As when the renderer failed to load from the network.
      if (hide) Object.defineProperty(window, 'QRCode', { get: () => undefined, set: () => {}, configurable: false });
    },
    { stored: church, hide: noRenderer },
  );
  const page = await openPage(world.browser, world.site.url, { context });
  await revealApp(page);
  await page.getByRole('button', { name: 'Ofertas e Dízimos' }).click();
  await page.waitForSelector('#screen .gv-give');
  return page;
}

async function copiedPix(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Copiar Pix copia e cola (com o valor)' }).click();
  // The toast marks the end of the copy. Reading the clipboard earlier could return what an
  // earlier copy left there.
  await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Pix copia e cola copiado!');
  return page.evaluate(() => navigator.clipboard.readText());
}

const label = (page: Page) => page.locator('#amtLabel').textContent();

describe('the give screen', () => {
  it('draws the code that it copies, before and after a custom amount is typed', async () => {
    const page = await openGive();
    // The starting state that the next checks build on: "Dízimo" and R$ 50 are chosen without a
    // tap.
    expect(await page.locator('.gv-kind.on').textContent()).toBe('Dízimo');
    expect(await page.locator('.gv-chip.on').textContent()).toBe('R$ 50');
    expect(await label(page)).toBe('Dízimo: R$\u00a050,00');
    expect(await page.locator('.gv-key').textContent()).toBe(`Chave: ${KEY}`);

    const first = await copiedPix(page);
    // Each field of a Pix code is a two-digit id, a two-digit length and the value: 54 is the
    // amount, 05 its length, then 50.00.
    expect(first).toContain('540550.00');
    // Field 01 is the key, 23 characters long. The stored key has spaces around it, which would
    // have changed both the length and the text.
    expect(first).toContain(`0123${KEY}`);
    // Field 60 is the city, here 15 characters: "São Gonçalo do Amarante" loses its accents, is
    // put in capitals and is cut after "DO ", so the space at the end belongs to the value.
    expect(first).toContain('6015SAO GONCALO DO ');
    expect(await decodeQr(page)).toBe(first);
    // The code is shown at the 160 px it was drawn at (a resampled code blurs its modules),
    // inside 176 px of white.
    expect(
      await page.evaluate(() => {
        const box = document.getElementById('qrBox')!;
        const canvas = box.querySelector('canvas')!;
        return [
          box.clientWidth,
          box.clientHeight,
          canvas.getBoundingClientRect().width,
          canvas.getBoundingClientRect().height,
          canvas.width,
        ];
      }),
    ).toEqual([176, 176, 160, 160, 160]);

    await page.getByRole('button', { name: 'Outro valor' }).click();
    const field = page.locator('#customAmt');
    // The typing below goes to the focused element, so the test waits until the field has the
    // focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('customAmt');
    expect(await field.inputValue()).toBe('');
    // An empty field is no amount, and the label says so instead of showing zero.
    expect(await label(page)).toBe('Dízimo: valor livre');

    // Each keystroke redraws the code; the field keeps its focus and caret all along.
    const drawn: string[] = [];
    for (const key of ['2', '5', ',', '5']) {
      await page.keyboard.type(key);
      // Decoded after each key, so drawn[0] belongs to "2", drawn[1] to "25", drawn[2] to "25,"
      // and drawn[3] to "25,5".
      drawn.push(await decodeQr(page));
      // A redraw that replaced the field would lose the focus, or leave the caret somewhere other
      // than at the end of the text.
      expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual([
        'customAmt',
        (await field.inputValue()).length,
      ]);
    }
    expect(await field.inputValue()).toBe('25,5');
    // The length follows the amount: 2.00 has four characters and gives 04, while 25.00 and 25.50
    // have five and give 05. The single decimal of "25,5" is filled up to two.
    expect(drawn[0]).toContain('54042.00');
    expect(drawn[1]).toContain('540525.00');
    expect(drawn[3]).toContain('540525.50');
    expect(await label(page)).toBe('Dízimo: R$\u00a025,50');

    const second = await copiedPix(page);
    // The copied text must be the one drawn for the last keystroke, not one made from an older
    // amount.
    expect(second).toBe(drawn[3]);
    expect(await decodeQr(page)).toBe(second);

    // A preset after a custom amount hides the field and uses the preset.
    await page.getByRole('button', { name: 'R$ 20' }).click();
    expect(await page.locator('#customAmt').count()).toBe(0);
    expect(await decodeQr(page)).toContain('540520.00');

    await page.getByRole('button', { name: 'Oferta' }).click();
    // Changing the kind keeps the chosen amount.
    expect(await label(page)).toBe('Oferta: R$\u00a020,00');
    await page.context().close();
  });

  it('keeps a toast off the code, so the code scans while the toast stands', async () => {
    const page = await openGive();
    // the code at the bottom of the view, where a toast stands by default
    await page.evaluate(() => document.getElementById('qrBox')!.scrollIntoView({ block: 'end' }));
    // The click is made inside the page because Playwright's own click may scroll the button into
    // view first, which would move the code away from the bottom edge.
    await page.getByRole('button', { name: 'Copiar chave Pix' }).evaluate((button) => (button as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Chave Pix copiada!');
    const [toastBox, codeBox] = await Promise.all([page.locator('#toasts .toast').boundingBox(), page.locator('#qrBox').boundingBox()]);
    // The toast's lower edge lies at or above the code's upper edge, so the two do not overlap.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(codeBox!.y);
    expect(await decodeQr(page)).toContain(`0123${KEY}`);
    // Checked after decoding, which shows that the toast was still up while the code was read.
    expect(await page.locator('#toasts .toast').isVisible()).toBe(true);
  });

  it('measures the places it keeps clear only when something could have moved them', async () => {
    const page = await openGive();
    await page.evaluate(() => document.getElementById('qrBox')!.scrollIntoView({ block: 'end' }));
    await page.evaluate(() => {
      // The counter sits on window because each evaluate call is a separate function, and window
      // is what they share.
      const w = window as unknown as { measured: number };
      w.measured = 0;
      // The wrapper counts only the calls on the code's box and on elements marked
      // data-keep-clear, then returns the real rectangle, so the page behaves as before.
      const own = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this.matches('#qrBox, [data-keep-clear]')) w.measured += 1;
        return own.call(this);
      };
    });
    // Resolves inside the n-th animation frame from now, which gives the page's own frame
    // callbacks time to run in between.
    const frames = (n: number) =>
      page.evaluate(
        (count) =>
          new Promise<void>((resolve) => {
            let seen = 0;
            const next = () => (++seen >= count ? resolve() : requestAnimationFrame(next));
            requestAnimationFrame(next);
          }),
        n,
      );
    const measured = () => page.evaluate(() => (window as unknown as { measured: number }).measured);
    await page.getByRole('button', { name: 'Copiar chave Pix' }).evaluate((button) => (button as HTMLElement).click());
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Chave Pix copiada!');
    // Proves that the counter sees the placing of the toast. If it stayed at zero, the equality
    // further down would mean nothing.
    expect(await measured()).toBeGreaterThan(0);
    // The toast gets two frames to find its place before the count is taken as the base for
    // comparison.
    await frames(2);
    const settled = await measured();
    // nothing moves: frames go by without a measurement
    await frames(12);
    expect(await measured()).toBe(settled);
    // a scroll could have moved the code: measured again, and the toast still stands off it
    await page.evaluate(() => document.getElementById('qrBox')!.scrollIntoView({ block: 'center' }));
    await frames(2);
    expect(await measured()).toBeGreaterThan(settled);
    const [toastBox, codeBox] = await Promise.all([page.locator('#toasts .toast').boundingBox(), page.locator('#qrBox').boundingBox()]);
    // With the code in the middle of the view the toast may stand on either side of it, so above
    // and below are both accepted.
    expect(toastBox!.y + toastBox!.height <= codeBox!.y || codeBox!.y + codeBox!.height <= toastBox!.y).toBe(true);
    await page.context().close();
  });

  it('copies the key without its surrounding spaces', async () => {
    const page = await openGive();
    await page.getByRole('button', { name: 'Copiar chave Pix' }).click();
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Chave Pix copiada!');
    // The key was stored with two spaces before it and one after.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(KEY);
    await page.context().close();
  });

  it('shows the fallback text without the QR renderer, and still copies', async () => {
    const page = await openGive({ noRenderer: true });
    expect(await page.locator('#qrBox').textContent()).toBe('QR indisponível. Use “Copiar Chave Pix”.');
    // The copied text does not depend on the renderer: the amount field is there as usual.
    expect(await copiedPix(page)).toContain('540550.00');
    await page.context().close();
  });

  it('says what is wrong with a key too long for a Pix code instead of drawing one', async () => {
    // 78 characters, one more than the limit named in the message. The copy button must give the
    // same reason.
    const page = await openGive({ church: { pixKey: 'k'.repeat(78), pixName: 'Igreja', pixCity: 'Recife' } });
    expect(await page.locator('#qrBox').textContent()).toBe('A chave Pix pode ter no máximo 77 caracteres para gerar o código Pix.');
    await page.getByRole('button', { name: 'Copiar Pix copia e cola (com o valor)' }).click();
    await page.waitForFunction(() =>
      document.querySelector('#toasts .toast')?.textContent?.startsWith('A chave Pix pode ter no máximo 77'),
    );
    await page.context().close();
  });

  // The first column only fills the test's title; the second decides whether the administrator's
  // role is switched on.
  it.each([
    ['a member', false, 'A igreja ainda não configurou o Pix. Peça à secretaria para configurar.'],
    ['an administrator', true, 'O Pix da igreja ainda não foi configurado. Configurar chave Pix'],
  ])('with the sample key, %s sees the not-configured note and no code', async (_who, admin, note) => {
    // With nothing stored for the church, the key is the sample's, and the screen treats it as not
    // configured.
    const page = await openGive({ church: {} });
    if (admin) await page.evaluate(() => window.__setVelundaRole!(true));
    await page.waitForSelector('#screen .gv-note');
    // For the administrator the note's text runs on into the words that offer to configure the
    // key, so the expected string contains both.
    expect((await page.locator('#screen .gv-note').textContent())?.replace(/\s+/g, ' ').trim()).toBe(note);
    expect(await page.locator('#qrBox').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Já fiz o Pix' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('the notice', () => {
  it('asks for an amount first, reports a failed notice and keeps nothing, and without the cloud layer records it on the device', async () => {
    const page = await openGive();
    // Leaves the amount empty, so the notice stops at a toast and no sheet opens.
    await page.getByRole('button', { name: 'Outro valor' }).click();
    await page.getByRole('button', { name: 'Já fiz o Pix' }).click();
    await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Escolha ou digite um valor');
    expect(await page.locator('#sheets .sheet').count()).toBe(0);

    // A preset supplies the missing amount. It stays chosen after the refusal below, so the second
    // attempt needs no new choice.
    await page.getByRole('button', { name: 'R$ 100' }).click();
    await page.getByRole('button', { name: 'Já fiz o Pix' }).click();
    expect(await page.locator('#sheets .sheet-title').textContent()).toBe(
      'Avisar a secretaria que você enviou R$\u00a0100,00 (Dízimo) por Pix?',
    );
    // The cloud layer is loaded but no church is connected: its refusal reaches the member.
    await page.getByRole('button', { name: 'Avisar' }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('#toasts .toast')?.textContent === 'Não foi possível enviar o aviso: Igreja não conectada. Entre novamente.',
    );
    // Nothing was recorded: the stored document is still the one the test put there.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).gifts)).toBeUndefined();

    // Without the cloud layer the notice becomes a pending gift on this device.
    await page.evaluate(() => {
      // The app looks for this function when the notice is made, so removing it from the running
      // page is enough to take the local path.
      delete window.__titheClaim;
    });
    await page.getByRole('button', { name: 'Já fiz o Pix' }).click();
    await page.getByRole('button', { name: 'Avisar' }).click();
    // The title differs from the "Aviso enviado!" of a notice that reached a church: here it was
    // only recorded.
    expect(await page.locator('#sheets .sheet-title').textContent()).toBe('Aviso registrado');
    expect(await page.locator('#sheets .sheet p').textContent()).toBe('A secretaria vai conferir o Pix de R$\u00a0100,00 e confirmar.');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velunda-app-v1')!));
    expect(stored.gifts).toHaveLength(16); // the sample's fifteen and this one
    // Gifts are added at the end of their list and notifications at the front, hence the last gift
    // and the first notification.
    expect(stored.gifts.at(-1)).toMatchObject({ kind: 'Dízimo', amount: 100, donor: 'Anônimo', status: 'Aguardando Pix' });
    expect(stored.notifs[0]).toMatchObject({ text: 'Nova contribuição de R$\u00a0100,00 (Dízimo) aguardando confirmação.', read: true });
    await page.getByRole('button', { name: 'Concluir' }).click();
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
    await page.context().close();
  });
});

describe('the ledger without a backend', () => {
  it("keeps a row with a long name and amount inside the screen's padding at 360 px", async () => {
    // A context of its own, because the test depends on a width of exactly 360 px.
    const context = await world.browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'pt-BR' });
    const page = await openPage(world.browser, world.site.url, { context });
    await revealApp(page);
    await page.evaluate(() => {
      // Rows as the cloud layer reports them; no load of its own gets in the way.
      delete window.__loadTithes;
      window.__setVelundaRole!(true);
      // A button with the app's own action attributes is put on the screen and clicked, so the
      // app's navigation opens the ledger without passing through another screen.
      const control = document.createElement('button');
      control.dataset.action = 'go';
      control.dataset.to = 'gifts';
      document.getElementById('screen')!.appendChild(control);
      control.click();
      // The first row joins a long name, a seven-digit amount and the pending status, the widest
      // case here. The second brings its amount as text and has no donor, so both forms of amount
      // are drawn.
      window.__applyCloudTithes!([
        {
          id: 'a',
          kind: 'Dízimo',
          amount: 1234567.89,
          donor_name: 'Maria Aparecida da Conceição Nogueira Silva',
          given_on: '2026-12-01',
          status: 'Aguardando Pix',
        },
        { id: 'b', kind: 'Oferta', amount: '80', donor_name: null, given_on: '2026-12-02', status: 'Confirmado' },
      ]);
    });
    await page.waitForSelector('.gv-row');
    // Every row and its edit button end where the screen's padding begins, as the other cards do.
    const [edge, ...rights] = await page.evaluate(() => {
      const pad = document.querySelector('.gv-ledger')!;
      // The first value is the limit, the ledger's right edge less its padding; the right edges of
      // the rows and of their round buttons follow it.
      return [
        pad.getBoundingClientRect().right - parseFloat(getComputedStyle(pad).paddingRight),
        ...[...document.querySelectorAll('.gv-row, .gv-row .round')].map((el) => el.getBoundingClientRect().right),
      ];
    });
    // Two rows with one round button each make four. Without this count a selector that found
    // nothing would let the loop pass unchecked.
    expect(rights).toHaveLength(4);
    // Half a pixel is allowed for fractional layout sizes.
    for (const right of rights) expect(right).toBeLessThanOrEqual(edge! + 0.5);
    await context.close();
  });
});
