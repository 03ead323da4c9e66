// The road of a notification between phones: the administrator sends, members' open apps get it
// live, a phone that was away gets it at its next start, and read marks follow the account.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness.ts';
import { toasts, waitForToast } from './cloud-helpers.ts';
import { account, badge, feedTitles, makeChurch, openFeed, phone, reopen, sendFromForm } from './notif-helpers.ts';

const world = useBrowserAndBackend();

describe('notifications between phones', () => {
  it("reaches the members' open apps live, and the sender's own feed as read", async () => {
    const church = await makeChurch(world.backend);
    const admin = await phone(world.browser, world.backend.url, await account(world.backend, church, 'admin'));
    const member = await phone(world.browser, world.backend.url, await account(world.backend, church, 'member'));
    const outsiderChurch = await makeChurch(world.backend);
    const outsider = await phone(world.browser, world.backend.url, await account(world.backend, outsiderChurch, 'member'));

    await sendFromForm(admin, 'Culto especial', 'Hoje às 19h, <b>todos</b> convidados.');
    await waitForToast(admin, 'Notificação enviada para a igreja.');
    await waitForToast(member, 'Nova notificação: Culto especial');

    expect(await badge(member)).toBe('1');
    await openFeed(member);
    expect(await feedTitles(member)).toEqual(['Culto especial']);
    expect(await member.locator('.notif-row .notif-text').first().textContent()).toBe('Hoje às 19h, <b>todos</b> convidados.');
    // the sender's copy arrives both from the form and from the channel: once, and read
    expect(await feedTitles(admin)).toEqual(['Culto especial']);
    expect(await badge(admin)).toBe('');
    // another church hears nothing of it: its own later notification is the first to reach it
    const { error } = await world.backend.admin
      .from('church_notifications')
      .insert({ church_id: outsiderChurch.id, title: 'Aviso de lá', message: 'Só para a outra igreja' });
    expect(error).toBeNull();
    await waitForToast(outsider, 'Nova notificação: Aviso de lá');
    expect((await toasts(outsider)).filter((t) => t.startsWith('Nova notificação'))).toEqual(['Nova notificação: Aviso de lá']);
    await openFeed(outsider);
    expect(await feedTitles(outsider)).toEqual(['Aviso de lá']);
    const stored = await world.backend.admin.from('church_notifications').select('id').eq('church_id', church.id);
    expect(stored.data).toHaveLength(1);
  });

  it('a phone away during the send hears of it at its next start; a read on one phone shows on the other after its history sync', async () => {
    const church = await makeChurch(world.backend);
    const adminAccount = await account(world.backend, church, 'admin');
    const memberAccount = await account(world.backend, church, 'member');
    const closed = await phone(world.browser, world.backend.url, memberAccount);
    const second = await phone(world.browser, world.backend.url, memberAccount);
    await closed.close();

    const admin = await phone(world.browser, world.backend.url, adminAccount);
    await sendFromForm(admin, 'Ensaio do coral', 'Sábado às 15h');
    await waitForToast(second, 'Nova notificação: Ensaio do coral');

    const first = await reopen(closed.context(), world.backend.url);
    await waitForToast(first, 'Você tem 1 nova notificação.');
    expect(await badge(first)).toBe('1');

    // read on the second phone, then the first phone's next history sync (a return online)
    await openFeed(second);
    await second.click('.notif-row');
    await second.getByRole('button', { name: 'Fechar' }).click();
    expect(await badge(second)).toBe('');
    const reads = async () =>
      (await world.backend.admin.from('church_notification_reads').select('user_id').eq('user_id', memberAccount.userId)).data?.length ?? 0;
    await expect.poll(reads).toBe(1);

    await first.context().setOffline(true);
    await first.context().setOffline(false);
    await first.waitForFunction(() => !document.querySelector('#tabs .badge'), undefined, { timeout: 10_000 });
    await openFeed(first);
    expect(await first.locator('.notif-row.unread').count()).toBe(0);
  });
});
