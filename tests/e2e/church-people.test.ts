// The church's people and its look across phones: birthdays shown with consent (day and month
// only, checked on the wire), the subtitle, title and colour the pastor sets, the name the
// platform owner changes through the gate's "Painel do dono", and the search that forgives.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectView, listedChurches, person, search, signIn, waitForToast, PASSWORD } from './cloud-helpers.ts';
import { addMember, arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';

useBackend();

const YEAR = 1957;
const PHONE = '11 98888-7777';

/** Every value of a JSON text, walked; texts that are not JSON give nothing. */
function values(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const out: unknown[] = [];
  const walk = (v: unknown) => {
    out.push(v);
    if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  walk(parsed);
  return out;
}

/** Records every answer and realtime frame the page receives. */
function wire(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response) => {
    response
      .text()
      .then((t) => seen.push(t))
      .catch(() => {});
  });
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => seen.push(String(frame.payload))));
  return seen;
}

async function birthdaysOf(page: Page, month: number): Promise<string[]> {
  await goTo(page, 'birthdays');
  await page.selectOption('#month', String(month));
  return page.locator('.bday-row').evaluateAll((rows) => rows.map((r) => r.textContent!.replace(/\s+/g, ' ').trim()));
}

describe('birthdays with consent', () => {
  it('a member who ticks the box shows on another member’s screen with day and month only; one who does not, does not; the administrator sees both', async () => {
    const church = await arrangeChurch(backend);
    const ana = await addMember(backend, church.id, 'Ana Lima');
    await backend.admin.from('church_members').update({ phone: PHONE }).eq('user_id', church.member.userId);

    // Maria gives her date and ticks the box in "Meus dados"
    const maria = await phoneOf(browser, backend, church.member);
    await maria.click('#tabs button.tab:has-text("Perfil")');
    await maria.getByRole('button', { name: 'Meus dados', exact: true }).click();
    await maria.locator('#f-birth').fill(`${YEAR}-01-14`);
    await expect(maria.locator('#f-showBirthday').isChecked()).resolves.toBe(false);
    await maria.locator('#f-showBirthday').check();
    await maria.click('#sheetForm button[type="submit"]');
    await waitForToast(maria, 'Seus dados foram atualizados');
    // Ana has a date the administrator entered, and did not tick the box
    await backend.admin.from('church_members').update({ birth_date: '1990-01-20' }).eq('user_id', ana.userId);

    let seen: string[] = [];
    const anaPhone = await phoneOf(browser, backend, ana, {
      beforeSignIn: async (page) => {
        seen = wire(page);
      },
    });
    expect(await birthdaysOf(anaPhone, 0)).toEqual([
      // her own date, and Maria's day and month
      expect.stringContaining('Maria'),
      expect.stringContaining('Ana Lima'),
    ]);
    const mariaRow = await anaPhone.locator('.bday-row', { hasText: 'Maria' }).textContent();
    expect(mariaRow).toContain('Dia 14/01');
    // the greeting goes by copy, not WhatsApp: a member never has another member's phone
    await expect(anaPhone.locator('.bday-row', { hasText: 'Maria' }).locator('a.gift').count()).resolves.toBe(0);

    // on the wire: no year and no phone of Maria reached Ana's phone
    const leaked = seen
      .flatMap(values)
      .filter((v) => v === YEAR || (typeof v === 'string' && (v.startsWith(`${YEAR}-`) || v.includes('98888-7777'))));
    expect(leaked).toEqual([]);
    // …while the answer that carried her day and month was seen
    expect(seen.flatMap(values).some((v) => !!v && typeof v === 'object' && (v as { birth_day?: unknown }).birth_day === 14)).toBe(true);

    // Maria does not see Ana, who did not choose to show her birthday
    await maria.reload();
    await expectView(maria, 'app');
    expect(await birthdaysOf(maria, 0)).toEqual([expect.stringContaining('Maria')]);

    // the administrator sees both, with the WhatsApp greeting where there is a phone
    const admin = await phoneOf(browser, backend, church.admin);
    expect(await birthdaysOf(admin, 0)).toEqual([expect.stringContaining('Maria'), expect.stringContaining('Ana Lima')]);
    await expect(admin.locator('.bday-row', { hasText: 'Maria' }).locator('a.gift').count()).resolves.toBe(1);
    for (const page of [maria, anaPhone, admin]) await page.context().close();
  });
});

describe("the church's look and name", () => {
  it('the pastor changes subtitle, title and colour, the owner renames the church through the gate, and members see them', async () => {
    const church = await arrangeChurch(backend);
    const [admin, member] = await Promise.all([
      phoneOf(browser, backend, church.admin, { live: true }),
      phoneOf(browser, backend, church.member, { live: true }),
    ]);
    await goTo(admin, 'admin');
    await admin.getByRole('button', { name: 'Configurações da igreja' }).click();
    // a new church: empty fields with their placeholders, none of the sample's texts or Pix data
    for (const field of ['sub', 'heroTitle', 'pixKey', 'pixName', 'pixCity']) {
      await expect(admin.locator(`#f-${field}`).inputValue()).resolves.toBe('');
    }
    await expect(admin.locator('#f-sub').getAttribute('placeholder')).resolves.toBe('Ex.: Uma família em Cristo');
    await expect(admin.locator('#f-name').count()).resolves.toBe(0);
    await admin.locator('#f-color').selectOption({ label: 'Verde' });
    for (const [k, v] of Object.entries({
      sub: 'Família Esperança',
      heroTitle: 'Bem-vindos à casa',
      pixKey: 'pix@esperanca.org',
      pixName: 'Igreja Esperança',
      pixCity: 'Campinas',
    }))
      await admin.fill(`#f-${k}`, v);
    await admin.click('#sheetForm button[type="submit"]');
    await waitForToast(admin, 'Configurações salvas e enviadas aos membros');

    await goTo(member, 'home');
    await member.locator('.hero-sub', { hasText: 'Família Esperança' }).waitFor();
    await member.locator('.hero-title', { hasText: 'Bem-vindos à casa' }).waitFor();
    await member.waitForFunction(() => document.documentElement.style.getPropertyValue('--brand') === '#17935E');

    // the platform owner, who belongs to no church, renames it from the gate's "Painel do dono"
    const email = `dono-${Date.now().toString(36)}@example.com`;
    const user = await backend.server.createUser(email, PASSWORD);
    await backend.admin.from('platform_owners').insert({ user_id: user.id });
    const owner = await person(browser, backend.url);
    await signIn(owner, email);
    await expectView(owner, 'church');
    await owner.getByRole('button', { name: 'Painel do dono' }).click();
    const card = owner.locator('.ow-church', { hasText: church.name });
    await card.getByRole('button', { name: 'Editar nome' }).click();
    await owner.fill('#f-name', 'Igreja Renovada em Cristo');
    await owner.click('#sheetForm button[type="submit"]');
    await waitForToast(owner, 'Nome da igreja alterado.');
    await member.locator('.hero-name', { hasText: 'Igreja Renovada em Cristo' }).waitFor();
    // back from the panel: the gate again
    await owner.getByRole('button', { name: 'Voltar' }).click();
    await expectView(owner, 'church');
    for (const page of [admin, member, owner]) await page.context().close();
  });

  it('the gate search finds a church without its accents and by its city', async () => {
    await backend.admin.from('churches').insert({ name: 'Igreja Batista Esperança', city: 'Campinas' });
    const email = `busca-${Date.now().toString(36)}@example.com`;
    await backend.server.createUser(email, PASSWORD);
    const page = await person(browser, backend.url);
    await signIn(page, email);
    await expectView(page, 'church');
    for (const term of ['esperanca', 'ESPERANÇA', 'campinas']) {
      await search(page, term);
      await page.locator('#churchResults .gate-church', { hasText: 'Igreja Batista Esperança' }).waitFor();
      expect(await listedChurches(page)).toContain('Igreja Batista Esperança');
    }
    // a signed-in user without the owner flag is offered no owner panel
    await expect(page.getByRole('button', { name: 'Painel do dono' }).isVisible()).resolves.toBe(false);
    await page.context().close();
  });
});
