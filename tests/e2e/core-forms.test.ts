// Sheet forms and picture reading in a real browser (real canvas, real JPEG encoder).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type Served } from './harness.ts';
import { openCore, serveKit } from './core-fixture.ts';

/**
 * These tests drive forms through `openForm`, which installs recording callbacks in the page, and
 * then read the records back with `saved`. Browser and site serve the whole file, while `page` is
 * reassigned by each describe block's `beforeAll` and shared by that block's tests. Tests
 * therefore run in sequence on one page, and a form left open by a refused submit is simply
 * replaced by the next `openForm`. The second block feeds generated pictures through the same form
 * path and also calls `kit.readImage` directly.
 */
let browser: Browser;
let site: Served;
let page: Page;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(), serveKit()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Shape of the record kept on the page's window: `saved` gets one entry per `onSave` call,
 * `deleted` counts `onDelete` calls.
 */
type Saved = { saved: Array<Record<string, unknown>>; deleted: number };

/** Opens a form whose save and delete functions record what they get on window. */
async function openForm(p: Page, spec: { values?: Record<string, unknown>; fields: unknown[]; withDelete?: boolean; failWith?: string }) {
  // `spec` is serialised on its way into the page, so it can carry only plain data. The callbacks
  // are built on the page side, with `withDelete` and `failWith` choosing their behavior.
  await p.evaluate((s) => {
    const w = window as unknown as Saved;
    // Reset on every open, so later reads cover only the latest form even though the page is
    // shared.
    w.saved = [];
    w.deleted = 0;
    kit.openForm({
      title: 'Editar',
      values: s.values,
      fields: s.fields as never,
      onSave: (v) => {
        const copy: Record<string, unknown> = {};
        // Values are made serialisable before they are read from Node. A File becomes 'file:' plus
        // its name. An undefined value becomes '(nada)', because `toEqual` treats an undefined key
        // and an absent key as the same.
        for (const [k, x] of Object.entries(v)) copy[k] = x instanceof File ? `file:${x.name}` : x === undefined ? '(nada)' : x;
        w.saved.push(copy);
        // The value is recorded before the rejection, so a failing save still counts as a call.
        if (s.failWith) return Promise.reject(new Error(s.failWith));
        return undefined;
      },
      onDelete: s.withDelete
        ? () => {
            w.deleted++;
          }
        : undefined,
    });
  }, spec);
}

const saved = (p: Page) => p.evaluate(() => (window as unknown as Saved).saved);
const errorLine = (p: Page) => p.locator('#formError');
/**
 * A real click on the submit button, so the browser's own form submission is exercised and not a
 * handler called directly.
 */
const submit = (p: Page) => p.locator('#sheetForm button[type="submit"]').click();

describe('sheet forms', () => {
  beforeAll(async () => {
    page = await openCore(browser, site.url, { kit: true });
  });
  afterAll(async () => page?.context().close());

  it('reports the first empty required field in form order and keeps everything typed', async () => {
    await openForm(page, {
      fields: [
        { k: 'title', label: 'Título', req: true },
        { k: 'place', label: 'Local', req: true },
        { k: 'desc', label: 'Descrição', type: 'textarea' },
      ],
    });
    await page.locator('#f-desc').fill('texto que não pode sumir');
    // Spaces alone count as empty. Title and place are both unfilled here, and the error must name
    // the title because it comes first in the field list.
    await page.locator('#f-title').fill('   ');
    await submit(page);
    expect(await errorLine(page).textContent()).toBe('Preencha o campo: Título');
    expect(await errorLine(page).isVisible()).toBe(true);
    // A refused submit must not rebuild the form, or text typed in other fields would be lost.
    expect(await page.locator('#f-desc').inputValue()).toBe('texto que não pode sumir');
    await page.locator('#f-title').fill('Culto');
    await page.locator('#f-place').press('Enter'); // Enter submits through the same path
    expect(await errorLine(page).textContent()).toBe('Preencha o campo: Local');
    // The surrounding spaces are stripped on save: '  Templo ' is recorded as 'Templo'.
    await page.locator('#f-place').fill('  Templo ');
    await page.locator('#f-place').press('Enter');
    expect(await saved(page)).toEqual([{ title: 'Culto', place: 'Templo', desc: 'texto que não pode sumir' }]);
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
  });

  // The comma is the decimal separator, so '12,5' is saved as the number 12.5. An empty optional
  // field stays an empty string and is not turned into 0, which would look like a typed amount.
  it.each([
    ['12,5', 12.5],
    ['  7 ', 7],
    ['0,01', 0.01],
    ['', ''],
  ])('number text %j gives %j', async (typed, value) => {
    await openForm(page, { fields: [{ k: 'amount', label: 'Valor', type: 'number', step: '0.01' }] });
    // The number field is rendered as a text input, which is what lets a comma be typed.
    // `inputmode` still asks phones for a decimal keypad.
    expect(await page.locator('#f-amount').getAttribute('inputmode')).toBe('decimal');
    await page.locator('#f-amount').fill(typed);
    await submit(page);
    expect(await saved(page)).toEqual([{ amount: value }]);
  });

  // Text that cannot be read as a number is refused even in an optional field, so '1.234,5' fails
  // with either setting. Empty text is refused only when the field is required. Both cases share
  // one message.
  it.each([
    ['1.234,5', true],
    ['1.234,5', false],
    ['abc', false],
    ['', true],
  ])('number text %j (required: %s) is refused', async (typed, req) => {
    await openForm(page, { fields: [{ k: 'amount', label: 'Valor', type: 'number', req }] });
    await page.locator('#f-amount').fill(typed);
    await submit(page);
    expect(await errorLine(page).textContent()).toBe('Preencha o campo: Valor');
    // The empty record shows that `onSave` was not called at all, not merely that the error line
    // appeared.
    expect(await saved(page)).toEqual([]);
  });

  it('a select whose start value matches no option shows and returns the first option', async () => {
    await openForm(page, {
      values: { kind: 'Outro', art: 2 },
      fields: [
        { k: 'kind', label: 'Tipo', type: 'select', options: ['Culto', 'Evento', 'Reunião'] },
        {
          k: 'art',
          label: 'Arte',
          type: 'select',
          options: [
            [0, 'Louvor'],
            [2, 'Bíblia aberta'],
          ],
        },
      ],
    });
    // 'Outro' is not among the options, so the first one is selected. The user sees 'Culto' and
    // the same value is saved, leaving no hidden mismatch.
    expect(await page.locator('#f-kind').inputValue()).toBe('Culto');
    expect(await page.locator('#f-art option:checked').textContent()).toBe('Bíblia aberta');
    await submit(page);
    // The start value 2 matched its option, but comes back as the string '2' because select values
    // are strings in the DOM. Callers that need a number must convert it.
    expect(await saved(page)).toEqual([{ kind: 'Culto', art: '2' }]);
  });

  it('required pictures and videos: an existing one passes, a new record without one fails', async () => {
    // Both required fields already have a value and no new file is picked, as when an existing
    // record is edited.
    await openForm(page, {
      values: { src: 'data:image/jpeg;base64,OLD', file: 'guardado' },
      fields: [
        { k: 'src', label: 'Foto', type: 'image', req: true },
        { k: 'file', label: 'Vídeo', type: 'video', req: true },
      ],
    });
    expect(await page.locator('[data-preview="src"]').getAttribute('src')).toBe('data:image/jpeg;base64,OLD');
    expect(await page.locator('#sheetForm').textContent()).toContain('Já existe um vídeo salvo. Escolha outro só se quiser trocar.');
    await submit(page);
    // The two untouched fields differ: the picture returns its existing URI, the video returns
    // undefined. A save function must read undefined as no new file chosen and not as a request to
    // clear the video.
    expect(await saved(page)).toEqual([{ src: 'data:image/jpeg;base64,OLD', file: '(nada)' }]);

    // a generated-art start value shows no preview but is kept as the value
    await openForm(page, { values: { src: 'art:3' }, fields: [{ k: 'src', label: 'Foto', type: 'image', req: true }] });
    expect(await page.locator('[data-preview="src"]').isHidden()).toBe(true);
    await submit(page);
    expect(await saved(page)).toEqual([{ src: 'art:3' }]);

    await openForm(page, { fields: [{ k: 'src', label: 'Foto', type: 'image', req: true }] });
    await submit(page);
    expect(await errorLine(page).textContent()).toBe('Preencha o campo: Foto');

    await openForm(page, { fields: [{ k: 'file', label: 'Vídeo', type: 'video', req: true }] });
    await submit(page);
    expect(await errorLine(page).textContent()).toBe('Preencha o campo: Vídeo');
    // The bytes are not a playable video, so this also shows that the form passes the File on
    // without decoding it.
    await page.locator('#f-file').setInputFiles({ name: 'culto.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not really a video') });
    await submit(page);
    expect(await saved(page)).toEqual([{ file: 'file:culto.mp4' }]);
  });

  it('delete needs two taps; closing and reopening starts unarmed', async () => {
    const fields = [{ k: 'title', label: 'Título' }];
    await openForm(page, { values: { title: 'x' }, fields, withDelete: true });
    const del = page.locator('#formDeleteBtn');
    expect((await del.textContent())?.trim()).toBe('Excluir');
    await del.click();
    // The first tap only arms the button and changes its label. The count below is still 0.
    expect(await del.textContent()).toBe('Toque de novo para excluir');
    expect(await page.evaluate(() => (window as unknown as Saved).deleted)).toBe(0);
    await page.keyboard.press('Escape');

    // If the armed state survived closing, the first tap here would already delete and close the
    // form, and the second would find no button.
    await openForm(page, { values: { title: 'x' }, fields, withDelete: true });
    await page.locator('#formDeleteBtn').click();
    await page.locator('#formDeleteBtn').click();
    expect(await page.evaluate(() => (window as unknown as Saved).deleted)).toBe(1);
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
    // Deleting goes through `onDelete` alone, so nothing may be recorded as saved.
    expect(await saved(page)).toEqual([]);
  });

  it('another sheet replacing the form ends it: a later submission or delete does nothing', async () => {
    await openForm(page, { values: { title: 'x' }, fields: [{ k: 'title', label: 'Título' }], withDelete: true });
    // The replacement reuses the id `sheetForm` and has its own submit button. A handler that
    // looked only at the id would still treat its submission as belonging to the old form.
    await page.evaluate(() => kit.openSheet(kit.html`<form id="sheetForm"><button type="submit">Enviar</button></form>`));
    expect(await page.evaluate(() => kit.isFormOpen())).toBe(false);
    await page.getByRole('button', { name: 'Enviar' }).click();
    // The action is run by name because the new sheet has no delete button to click.
    await page.evaluate(() => kit.runAction('formDelete'));
    expect(await saved(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Saved).deleted)).toBe(0);
    // Closes the leftover sheet so the next test starts from a page without one.
    await page.keyboard.press('Escape');
  });

  it('a failing save closes the form and says what failed', async () => {
    await openForm(page, { fields: [{ k: 'title', label: 'Título' }], failWith: 'sem conexão' });
    await submit(page);
    // Polled because the rejection is handled asynchronously. The message is a fixed prefix
    // followed by the error's own text.
    await expect.poll(() => page.locator('#toasts .toast').textContent()).toBe('Não foi possível concluir: sem conexão');
    expect(await page.locator('#sheets .sheet').count()).toBe(0);
  });

  it('renders every field type with its label, required mark and start value', async () => {
    await openForm(page, {
      values: { d: '2026-06-07', t: '19:30', tel: '92 99999-0000', n: 3 },
      fields: [
        { k: 'd', label: 'Data', type: 'date', req: true },
        { k: 't', label: 'Hora', type: 'time' },
        { k: 'tel', label: 'Telefone', type: 'tel', ph: '(92) 9…' },
        { k: 'n', label: 'Número', type: 'number' },
        { k: 'mail', label: 'E-mail', type: 'email' },
        { k: 'x', label: 'Texto', rows: 5, type: 'textarea' },
      ],
    });
    const info = await page.evaluate(() =>
      [...document.querySelectorAll('#sheetForm .field')].map((f) => {
        // Each field wrapper holds one control. Its type is reported for inputs, and the row count
        // for textareas, where `rows` is the setting under test.
        const input = f.querySelector('input, textarea, select') as HTMLInputElement;
        return [
          f.querySelector('label')!.textContent,
          input.tagName === 'TEXTAREA' ? `textarea:${input.getAttribute('rows')}` : input.type,
          input.value,
        ];
      }),
    );
    // The asterisk appears only on the required field. The number control reports type 'text' and
    // shows 3 as '3'.
    expect(info).toEqual([
      ['Data *', 'date', '2026-06-07'],
      ['Hora', 'time', '19:30'],
      ['Telefone', 'tel', '92 99999-0000'],
      ['Número', 'text', '3'],
      ['E-mail', 'email', ''],
      ['Texto', 'textarea:5', ''],
    ]);
    await submit(page);
    // The untouched number is saved as the number 3, not as the string its input shows. Fields
    // without a start value come back as empty strings.
    expect(await saved(page)).toEqual([{ d: '2026-06-07', t: '19:30', tel: '92 99999-0000', n: 3, mail: '', x: '' }]);
  });
});

/** A PNG of the given size, drawn in the page (left half red, right half blue). */
async function png(p: Page, w: number, h: number): Promise<Buffer> {
  // Drawn with the page's canvas, so Node needs no image library. The bytes cross back as base64,
  // since a Buffer cannot be built in the page.
  const b64 = await p.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas');
      c.width = width!;
      c.height = height!;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, width! / 2, height!);
      g.fillStyle = '#00f';
      g.fillRect(width! / 2, 0, width! / 2, height!);
      // A data URL is a header, a comma and then the payload, so the part after the comma is the
      // base64 text.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

describe('readImage on real pictures', () => {
  let big: Buffer;
  let small: Buffer;
  beforeAll(async () => {
    page = await openCore(browser, site.url, { kit: true });
    // The pictures are drawn once and reused by the block. The page must already be open, because
    // it does the drawing.
    [big, small] = [await png(page, 4000, 3000), await png(page, 200, 150)];
  });
  afterAll(async () => page?.context().close());

  // The field key selects the limit. For the 4000x3000 picture, `src` caps the width at 900 and
  // the height follows as 900 * 3000 / 4000 = 675, while `heroImg` caps it at 1200 and gives 900.
  // `photo` is cropped to a square and reduced to 320. Small pictures are never enlarged: 200x150
  // stays as it is, and its square crop is 150.
  it.each([
    ['src', 'big', [900, 675]],
    ['heroImg', 'big', [1200, 900]],
    ['photo', 'big', [320, 320]],
    ['src', 'small', [200, 150]],
    ['photo', 'small', [150, 150]],
  ] as const)('a picture picked in the "%s" field (%s) becomes a JPEG of %j', async (key, which, size) => {
    await openForm(page, { fields: [{ k: key, label: 'Imagem', type: 'image' }] });
    await page.locator(`#f-${key}`).setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: which === 'big' ? big : small });
    // Reading and encoding are asynchronous. The preview turning into a JPEG data URI shows that
    // the field has its new value, and submitting before that could save the old one.
    await page.waitForFunction(
      (k) => !!document.querySelector<HTMLImageElement>(`[data-preview="${k}"]`)?.src.startsWith('data:image/jpeg'),
      key,
    );
    await submit(page);
    const [value] = (await saved(page)) as Array<Record<string, string>>;
    const uri = value![key]!;
    expect(uri.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The saved URI is decoded again by the browser, so the size comes from the actual JPEG and
    // not from the preview element.
    const dims = await page.evaluate(
      (src) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.src = src;
        }),
      uri,
    );
    expect(dims).toEqual(size);
  });

  it('crops the avatar square from the centre (both colours meet in the middle)', async () => {
    const colours = await page.evaluate(async (b64) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      // The arguments ask for a 320 pixel limit and a square crop. From 4000x3000, the centred
      // 3000 pixel square spans x 500 to 3500, so the color border at 2000 lands at x 160 of the
      // result.
      const uri = await kit.readImage(blob, 320, true);
      const img = new Image();
      img.src = uri;
      // Drawing before the picture is decoded would leave the canvas blank and every sample 0.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 320;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // JPEG is lossy, so pure red and blue come back slightly off. Each channel is reduced to 1
      // or 0 around 128, which turns red into '100' and blue into '001'.
      const at = (x: number) => [...g.getImageData(x, 160, 1, 1).data.slice(0, 3)].map((v) => (v > 128 ? 1 : 0)).join('');
      return [at(10), at(310)];
    }, big.toString('base64'));
    expect(colours).toEqual(['100', '001']);
  });

  it('a file that is no picture gives the toast and keeps what the field had', async () => {
    await openForm(page, { values: { src: 'data:image/jpeg;base64,OLD' }, fields: [{ k: 'src', label: 'Foto', type: 'image' }] });
    // The name and MIME type claim a PNG but the bytes are not one, so the failure comes from
    // decoding and not from a check on the type.
    await page.locator('#f-src').setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('nope') });
    await expect.poll(() => page.locator('#toasts .toast').textContent()).toBe('Não foi possível ler a imagem');
    await submit(page);
    // The failed reading must not clear the field: the original URI is what gets saved.
    expect(await saved(page)).toEqual([{ src: 'data:image/jpeg;base64,OLD' }]);
  });

  it('a picture finishing after its form closed is dropped', async () => {
    await openForm(page, { fields: [{ k: 'src', label: 'Foto', type: 'image' }] });
    await page.locator('#f-src').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: big });
    // Closes the form right after the pick, aiming to do so while the large picture is still being
    // read.
    await page.keyboard.press('Escape');
    // The new form uses the same key, so a late result matched by key alone would end up in this
    // form's preview and value.
    await openForm(page, { fields: [{ k: 'src', label: 'Foto', type: 'image' }] });
    // Read the same picture again: by the time it is done, the first reading has finished too.
    await page.evaluate(async (b64) => {
      await kit.readImage(await (await fetch(`data:image/png;base64,${b64}`)).blob(), 900, false);
      // Two animation frames give any remaining callbacks time to touch the page before the checks
      // run.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }, big.toString('base64'));
    expect(await page.locator('[data-preview="src"]').isHidden()).toBe(true);
    await submit(page);
    // The preview is checked above and the saved value here, since a stale picture could reach
    // either one without the other.
    expect(await saved(page)).toEqual([{ src: '' }]);
  });
});
