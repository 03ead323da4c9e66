// Church settings across phones: the Pix receiver an administrator sets reaches the member's give
// screen as a code that decodes to it; the cover and verse follow; a suspended church puts its
// members out with the reason while they use the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectMessage, expectView, waitForToast } from './cloud-helpers.ts';
import { backend, browser, useBackend, arrangeChurch, fillForm, goTo, phoneOf } from './content-helpers.ts';
import { decodeQr } from './screens-helpers.ts';

useBackend();

/**
 * Reads the row straight from the backend, so a check on it does not depend on what a phone has
 * kept. single() gives null data unless exactly one row matches.
 */
const churchRow = async (id: string) =>
  (await backend.admin.from('churches').select('*').eq('id', id).single()).data as Record<string, unknown>;

/** The church settings an administrator may change, in the form's order (the owner also sees the name). */
const SETTINGS_FIELDS = [
  'sub',
  'heroTitle',
  'heroVerse',
  'heroRef',
  'heroImg',
  'color',
  'pixKey',
  'pixName',
  'pixCity',
  'notifyEvents',
  'notifyNotices',
  'notifyMedia',
];

/** The fields of the open sheet form, by key, in order. */
const formFields = (page: Page) => page.locator('#sheetForm .field').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.field));

describe('the Pix receiver', () => {
  it("set by the administrator from the give screen reaches the member's QR code", async () => {
    const church = await arrangeChurch(backend);
    const admin = await phoneOf(browser, backend, church.admin);
    await goTo(admin, 'give');
    await admin.getByRole('button', { name: 'Configurar chave Pix' }).click();
    // an administrator who is not the platform owner sees every field but the name
    expect(await formFields(admin)).toEqual(SETTINGS_FIELDS);
    // The verse holds a line break followed by two spaces; the stored value checked below has one
    // space in their place.
    await fillForm(admin, {
      heroVerse: 'O Senhor é o meu pastor;\n  nada me faltará.',
      pixKey: 'tesouraria@esperanca.org.br',
      pixName: 'Igreja Esperança',
      pixCity: 'Niterói',
    });
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');
    expect(await churchRow(church.id)).toMatchObject({
      pix_key: 'tesouraria@esperanca.org.br',
      pix_name: 'Igreja Esperança',
      pix_city: 'Niterói',
      // stored on one line
      hero_verse: 'O Senhor é o meu pastor; nada me faltará.',
    });

    // The member's phone is opened after the save was confirmed, so the new receiver is already in
    // the backend when it starts.
    const member = await phoneOf(browser, backend, church.member);
    await goTo(member, 'give');
    // Waits for the new key to be on the screen, so the code decoded next belongs to it and not to
    // an earlier state.
    await member.locator('.gv-key', { hasText: 'tesouraria@esperanca.org.br' }).waitFor();
    const code = await decodeQr(member);
    // Each field of a Pix code is a two-digit id, a two-digit length and the value. Here id 01 is
    // followed by 27, the length of the key.
    expect(code).toContain('0127tesouraria@esperanca.org.br');
    // Id 59 is the receiver's name, 16 characters long, and id 60 below is the city, 7 long. Both
    // are expected in capitals without accents: "Niterói" becomes "NITEROI".
    expect(code).toContain('5916IGREJA ESPERANCA');
    expect(code).toContain('6007NITEROI');
    for (const page of [admin, member]) await page.context().close();
  });

  it('a text over its limit is refused with its label; the phone keeps the change and the backend its value', async () => {
    // cover texts set: no first-time upload, so no sync follows the opening's one
    const church = await arrangeChurch(backend, { pix_key: 'antiga@igreja.org', hero_verse: 'Verso' });
    const admin = await phoneOf(browser, backend, church.admin);
    // The opening sync has to bring the old key first; if it arrived after the edit, it could
    // replace the change this test expects the phone to keep.
    await admin.waitForFunction(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).church.pixKey === 'antiga@igreja.org');
    await goTo(admin, 'admin');
    await admin.getByRole('button', { name: 'Configurações da igreja' }).click();
    // 141 characters is one over the limit of 140. The key and the name are valid, so the city
    // alone causes the refusal.
    await fillForm(admin, { pixKey: 'nova@igreja.org', pixName: 'Igreja', pixCity: 'x'.repeat(141) });
    await waitForToast(admin, 'Salvo só neste aparelho: A cidade pode ter no máximo 140 caracteres.');
    // The refusal covers the whole save: the valid new key is not sent on its own.
    expect((await churchRow(church.id)).pix_key).toBe('antiga@igreja.org');
    await goTo(admin, 'give');
    // The give screen reads the phone's own copy, which has the new key although the backend still
    // has the old one.
    await expect(admin.locator('.gv-key').textContent()).resolves.toBe('Chave: nova@igreja.org');
    await admin.context().close();
  });
});

describe('the platform owner', () => {
  it('also sees the name, and changes it where an administrator may not', async () => {
    // The starting subtitle and colour differ from those set later, so the final row can only
    // match if the save changed them.
    const church = await arrangeChurch(backend, { sub: 'Subtítulo antigo', color: 'azul' });
    // Made an owner before the phone opens, so that the app finds it when it starts.
    await backend.admin.from('platform_owners').insert({ user_id: church.admin.userId });
    const owner = await phoneOf(browser, backend, church.admin);
    // The hook may not exist yet, hence the optional call. The form must not be opened before the
    // flag is on, or it could be drawn without the name field.
    await owner.waitForFunction(() => window.__ownerOnNow?.() === true);
    await goTo(owner, 'admin');
    await owner.getByRole('button', { name: 'Configurações da igreja' }).click();
    expect(await formFields(owner)).toEqual(['name', ...SETTINGS_FIELDS]);
    await expect(owner.locator('#sheetForm .hint').textContent()).resolves.toBe(
      'A chave Pix vira o QR Code e o “copia e cola” da tela de contribuição.',
    );
    // Chosen before fillForm, which also submits the sheet; a later choice would miss the save.
    // The option is picked by its label "Verde", while the row stores "verde".
    await owner.locator('#f-color').selectOption({ label: 'Verde' });
    await fillForm(owner, { name: 'Igreja Renovada', sub: 'Subtítulo novo', pixKey: 'p@i.org', pixName: 'Igreja', pixCity: 'Natal' });
    await waitForToast(owner, 'Configurações salvas e enviadas aos membros');
    expect(await churchRow(church.id)).toMatchObject({ name: 'Igreja Renovada', sub: 'Subtítulo novo', color: 'verde' });
    // The saved colour is also applied at once on the owner's own phone, as an inline variable on
    // the root element.
    expect(await owner.evaluate(() => document.documentElement.style.getPropertyValue('--brand'))).toBe('#17935E');
    await owner.context().close();
  });
});

describe('a suspended church', () => {
  it('puts its members out with the reason while they use the app', async () => {
    const church = await arrangeChurch(backend);
    // The phone is opened before the suspension, so the change has to reach an app already in use
    // and not one that is just starting.
    const member = await phoneOf(browser, backend, church.member, { live: true });
    await backend.admin
      .from('churches')
      .update({ suspended_at: new Date().toISOString(), suspended_reason: 'conteúdo impróprio' })
      .eq('id', church.id);
    await expectView(member, 'church');
    // The middle of the message repeats the reason written to the row above, so the text must be
    // built from that row.
    await expectMessage(
      member,
      'Esta igreja foi suspensa pelo dono do app. Motivo: conteúdo impróprio. Se você acha que é um engano, fale com o suporte do app. Você pode entrar em outra igreja.',
    );
    await member.context().close();
  });
});
