// Join requests after the administrator's decision, each person in their own browser context
// against the local backend: a refused person may ask again once the week has passed, the
// administrator can undo a refusal from the members screen, and a person whose request waits can
// withdraw it and ask another church.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndBackend } from './harness.ts';
import {
  churchThroughGate,
  expectMessage,
  expectView,
  person,
  PASSWORD,
  requestJoin,
  search,
  signIn,
  signUp,
  waitForToast,
} from './cloud-helpers.ts';

/**
 * Each test sets up its own church with churchWithAdmin, brings in a person, drives both pages and
 * then checks the outcome twice: on screen and in the church_members row. The first two tests
 * start from a refusal that refusedPerson writes straight into the table; the last one signs a
 * person up and asks through the page. Browser and backend are shared through world, so the tests
 * stay apart only by the numbers taken from serial.
 */
const world = useBrowserAndBackend();
/**
 * Raised before each use, so no email or church name repeats in the shared backend. In the first
 * test the church takes 1 and the refused person 2, which gives admin1 and recusado2.
 */
let serial = 0;

/**
 * Goes straight to the database, past the page, to seed rows, move dates back and read results.
 */
const q = async (sql: string, params: unknown[] = []) =>
  (await world.backend.server.ctx.db.query(sql, params)).rows as Array<Record<string, unknown>>;

function churchWithAdmin(): Promise<{ id: string; name: string; admin: Page }> {
  serial += 1;
  return churchThroughGate(world, {
    name: `Igreja Pedidos ${serial}`,
    adminEmail: `admin${serial}@pedidos.test`,
    adminName: `Admin Pedidos ${serial}`,
  });
}

/** A person whose request to the church was refused, signed in on the gate. */
async function refusedPerson(churchId: string, fullName: string) {
  serial += 1;
  const email = `recusado${serial}@pedidos.test`;
  const user = await world.backend.server.createUser(email, PASSWORD);
  // The row must exist before the sign-in below, which is what brings the person to the church
  // search. No rejected_at is given here; the first test sets that column itself when it needs the
  // week to be over.
  await q(`insert into public.church_members (church_id, user_id, full_name, status) values ($1, $2, $3, 'rejected')`, [
    churchId,
    user.id,
    fullName,
  ]);
  const page = await person(world.browser, world.backend.url);
  await signIn(page, email);
  await expectView(page, 'church');
  return { page, userId: user.id };
}

/**
 * Gives null when there is no row, so a withdrawn request (row gone) can be told from one whose
 * status merely changed.
 */
const statusOf = async (churchId: string, userId: string) =>
  (await q(`select status from public.church_members where church_id = $1 and user_id = $2`, [churchId, userId]))[0]?.status ?? null;

describe('after a refusal', () => {
  it('the refused person is told from when she may ask again, and asks again once the week has passed', async () => {
    const church = await churchWithAdmin();
    const rita = await refusedPerson(church.id, 'Rita Recusada');
    await expectMessage(
      rita.page,
      `Seu acesso à igreja "${church.name}" foi recusado ou bloqueado pelo administrador. Você pode solicitar entrada em outra igreja.`,
    );
    await search(rita.page, church.name);
    await requestJoin(rita.page, church.name, 'Rita Recusada');
    // Polled because the text appears only once the request is answered. The pattern fixes the
    // shape of the date, not its value, which depends on the day of the run.
    await expect
      .poll(() => rita.page.locator('#authError').textContent())
      .toMatch(
        /^Seu pedido anterior foi recusado pelo administrador desta igreja\. Você poderá pedir de novo a partir de \d\d\/\d\d\/\d{4}\.$/,
      );
    expect(await statusOf(church.id, rita.userId)).toBe('rejected');

    // Eight days back puts the refusal one day past the week without any waiting.
    await q(`update public.church_members set rejected_at = now() - interval '8 days' where user_id = $1`, [rita.userId]);
    // The new name lets the row check below show that this second request, not the first, filled
    // the row.
    await requestJoin(rita.page, church.name, 'Rita de Novo');
    await expectView(rita.page, 'pending');
    await expectMessage(rita.page, 'Pedido enviado! Aguarde a aprovação do administrador.');
    // Comparing the whole list proves there is exactly one row: the new request took over the
    // refused one and cleared its rejected_at.
    expect(await q(`select full_name, status, rejected_at from public.church_members where user_id = $1`, [rita.userId])).toEqual([
      { full_name: 'Rita de Novo', status: 'pending', rejected_at: null },
    ]);

    // the administrator sees the request again and may approve it
    await church.admin.locator('#tabs button', { hasText: 'Perfil' }).click();
    await church.admin.getByRole('button', { name: 'Painel Administrativo' }).click();
    await church.admin.getByRole('button', { name: 'Atualizar' }).click();
    await church.admin.locator('.req-row', { hasText: 'Rita de Novo' }).getByRole('button', { name: 'Aprovar' }).click();
    await waitForToast(church.admin, 'Membro aprovado');
    await expectView(rita.page, 'app');
    for (const page of [rita.page, church.admin]) await page.context().close();
  });

  it('the administrator undoes a refusal from the members screen, and the request waits again', async () => {
    const church = await churchWithAdmin();
    const rui = await refusedPerson(church.id, 'Rui Desfeito');
    const admin = church.admin;
    await admin.locator('#tabs button', { hasText: 'Perfil' }).click();
    await admin.getByRole('button', { name: 'Painel Administrativo' }).click();
    await admin.getByRole('button', { name: 'Atualizar' }).click();
    // The refused row was written after the administrator's page opened, so the refresh must
    // finish before the members screen is searched for it.
    await waitForToast(admin, 'Solicitações atualizadas.');
    await admin.locator('#screen [data-action="go"][data-to="members"]').first().click();
    await admin.locator('#screen [data-action="memberView"]', { hasText: 'Rui Desfeito' }).click();
    await admin.getByRole('button', { name: 'Desfazer recusa' }).click();
    await waitForToast(admin, 'Recusa desfeita: o pedido voltou para as solicitações.');
    expect(await statusOf(church.id, rui.userId)).toBe('pending');
    // the person's gate follows at the next check
    await rui.page.reload();
    await expectView(rui.page, 'pending');
    for (const page of [rui.page, admin]) await page.context().close();
  });
});

describe('a request that waits', () => {
  it('is cancelled by the person, who then asks another church', async () => {
    const first = await churchWithAdmin();
    const second = await churchWithAdmin();
    const paula = await person(world.browser, world.backend.url);
    serial += 1;
    await signUp(paula, `paula${serial}@pedidos.test`);
    await search(paula, first.name);
    await requestJoin(paula, first.name, 'Paula Muda');
    await expectView(paula, 'pending');
    // Read before the cancellation, which deletes the row. Searching by name works because at this
    // point only one row carries it.
    const [{ id: userId }] = (await q(`select user_id as id from public.church_members where full_name = 'Paula Muda'`)) as [
      { id: string },
    ];

    await paula.getByRole('button', { name: 'Cancelar pedido' }).click();
    await expectView(paula, 'church');
    await expectMessage(paula, 'Pedido cancelado. Você pode procurar outra igreja.');
    expect(await statusOf(first.id, userId)).toBeNull();
    // isVisible answers at once without waiting, so it relies on the church view having been
    // confirmed above.
    expect(await paula.getByRole('button', { name: 'Cancelar pedido' }).isVisible()).toBe(false);

    await search(paula, second.name);
    await requestJoin(paula, second.name, 'Paula Muda');
    await expectView(paula, 'pending');
    expect(await statusOf(second.id, userId)).toBe('pending');
    // after a reload the pending view still offers to withdraw this request
    await paula.reload();
    await expectView(paula, 'pending');
    await paula.getByRole('button', { name: 'Cancelar pedido' }).waitFor();
    for (const page of [paula, first.admin, second.admin]) await page.context().close();
  });
});
