// Birthdays in a real browser on a fixed clock: who is listed and in which order, "Hoje!",
// 29 February, the personal greeting by link or copy, and the edited group message.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { goTo, lastToast, useScreens } from './screens-helpers.ts';

const openApp = useScreens();

/**
 * Active and without a phone unless told otherwise, so each entry below spells out just what makes
 * it different.
 */
const member = (id: string, name: string, birth: string, status = 'ativo', phone = '') => ({
  id,
  name,
  phone,
  birth,
  ministry: '',
  status,
  createdAt: 0,
});

/**
 * Bia and Fábio were born in June but are pending and refused, and Eva has no birth date, so none
 * of them may appear. Davi is stored after Ana and Caio yet has the earlier day; Ana and Caio
 * share the 5th to show the stored order.
 */
const members = [
  member('m1', 'Ana Souza', '1990-06-05', 'ativo', '(92) 99123-4567'),
  member('m2', 'Bia Lima', '1991-06-12', 'pendente'),
  member('m3', 'Pr. Caio Reis', '1985-06-05'),
  member('m4', 'Davi Melo', '1999-06-03'),
  member('m5', 'Eva Rocha', ''),
  member('m6', 'Fábio Cruz', '1970-06-20', 'recusado'),
  member('m7', 'Gil', '2000-02-29'),
];

async function birthdays(): Promise<Page> {
  // The fixed date is the 5th of June, Ana's and Caio's birthday, so June opens first and "Hoje!"
  // has someone to mark.
  const page = await openApp({
    clock: '2026-06-05T09:00:00',
    doc: { members, church: { name: 'Igreja Luz' } },
  });
  await goTo(page, 'birthdays');
  return page;
}

/**
 * Joins name and text into one string per row, so a single comparison covers content and order.
 */
const rows = (page: Page) =>
  page
    .locator('#screen .bday-row')
    .evaluateAll((els) =>
      els.map((el) => `${el.querySelector('strong')?.textContent} | ${el.querySelector('.bday-text .muted')?.textContent}`),
    );

it('lists active members with a birth date in the month, by day, same day in stored order, today marked', async () => {
  const page = await birthdays();
  expect(await rows(page)).toEqual(['Davi Melo | Dia 03/06', 'Ana Souza | Dia 05/06 • Hoje!', 'Pr. Caio Reis | Dia 05/06 • Hoje!']);
  // February: the 29th is listed as it was stored; no "Hoje!" outside the current month.
  await page.selectOption('#month', '1');
  expect(await rows(page)).toEqual(['Gil | Dia 29/02']);
  // The month values count from 0: 1 was February above, and 7 is August, in which nobody was
  // born.
  await page.selectOption('#month', '7');
  await expect(page.getByText('Nenhum aniversariante em agosto.').count()).resolves.toBe(1);
  await page.context().close();
});

it('greets by WhatsApp when there is a phone and copies the greeting otherwise', async () => {
  const page = await birthdays();
  const link = page.getByRole('link', { name: 'Enviar parabéns a Ana' });
  const url = new URL((await link.getAttribute('href'))!);
  // The stored "(92) 99123-4567" is reduced to its digits, 92991234567, and gets the country code
  // 55 in front.
  expect(url.host + url.pathname).toBe('wa.me/5592991234567');
  expect(url.searchParams.get('text')).toBe('Parabéns, Ana! Que Deus abençoe sua vida. Com carinho, Igreja Luz.');
  expect(await link.getAttribute('target')).toBe('_blank');

  await page.locator('#screen .bday-row', { hasText: 'Caio Reis' }).getByRole('button', { name: 'Copiar mensagem de parabéns' }).click();
  await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Mensagem copiada!');
  // "Pr. Caio Reis" is greeted as Caio: the title is skipped, not taken for the first name.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Parabéns, Caio! Que Deus abençoe sua vida. Com carinho, Igreja Luz.',
  );
  await page.context().close();
});

it('the group message names the chosen month, and its edited text reaches both the link and the copy', async () => {
  const page = await birthdays();
  await page.selectOption('#month', '11');
  await page.getByRole('button', { name: 'Enviar uma mensagem' }).click();
  const field = page.locator('#msgAll');
  expect(await field.inputValue()).toBe(
    'Parabéns a todos os aniversariantes de dezembro! Que Deus abençoe a vida de vocês. Com carinho, Igreja Luz.',
  );
  // The "&" would end the text parameter if the link did not encode it, and the emoji checks
  // characters beyond plain letters.
  const edited = 'Feliz aniversário, turma de dezembro! 🎉 & até domingo';
  await field.fill(edited);
  const url = new URL((await page.getByRole('link', { name: 'Abrir no WhatsApp' }).getAttribute('href'))!);
  // No number follows the slash, as a message for the whole group has no single recipient.
  expect(url.host + url.pathname).toBe('wa.me/');
  expect(url.searchParams.get('text')).toBe(edited);
  await page.getByRole('button', { name: 'Copiar mensagem' }).click();
  await page.waitForFunction(() => document.querySelector('#toasts .toast')?.textContent === 'Mensagem copiada!');
  expect(await lastToast(page)).toBe('Mensagem copiada!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited);
  await page.context().close();
});
