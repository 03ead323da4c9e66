// A suspension as the church's people live it, on a page built with the app's support contact:
// the owner's reason as written (one full stop) with the contact, and after the reactivation
// the open phones go back in by themselves.
import { describe, expect, it } from 'vitest';
import { expectMessage, expectView } from './cloud-helpers.ts';
import { arrangeChurch, phoneOf } from './content-helpers.ts';
import { useBrowserAndBackend } from './harness.ts';

const world = useBrowserAndBackend({ settings: { VELUNDA_SUPPORT_CONTACT: 'suporte@velunda.app' } });

describe('a suspended church', () => {
  it("shows its members the owner's reason and the support contact, and lets them back in when reactivated", async () => {
    const { browser, backend } = world;
    const church = await arrangeChurch(backend);
    const [member, admin] = await Promise.all([
      phoneOf(browser, backend, church.member, { live: true }),
      phoneOf(browser, backend, church.admin, { live: true }),
    ]);
    await backend.admin
      .from('churches')
      .update({ suspended_at: new Date().toISOString(), suspended_reason: 'Cobrança de taxas indevidas.' })
      .eq('id', church.id);
    const text =
      'Esta igreja foi suspensa pelo dono do app. Motivo: Cobrança de taxas indevidas. Se você acha que é um engano, fale com o suporte do app: suporte@velunda.app. Você pode entrar em outra igreja.';
    for (const page of [member, admin]) {
      await expectView(page, 'church');
      await expectMessage(page, text);
    }

    await backend.admin.from('churches').update({ suspended_at: null, suspended_reason: null }).eq('id', church.id);
    // nobody taps anything: the church row's live change lets them in again
    for (const page of [member, admin]) await expectView(page, 'app');
    expect(await member.evaluate(() => JSON.parse(localStorage.getItem('velunda-cloud-context')!).church_id)).toBe(church.id);
    for (const page of [member, admin]) await page.context().close();
  });
});
