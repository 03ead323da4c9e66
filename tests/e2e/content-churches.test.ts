// One phone, two churches and accounts: after church A's administrator signs out and church B's
// signs in on the same phone, nothing of A (content, settings, cover, marks, totals) shows under B and nothing of A goes into B's backend;
// what was made on the phone for A waits for A and reaches A's backend when A is opened again.
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { expectView, signIn, storedDoc } from './cloud-helpers.ts';
import { churchToday } from './harness.ts';
import { backend, browser, useBackend, arrangeChurch, goTo, phoneOf, switchAccount, waitForTitles } from './content-helpers.ts';

useBackend();

const titlesIn = async (table: 'events' | 'notices', churchId: string) =>
  ((await backend.admin.from(table).select('title').eq('church_id', churchId)).data ?? []).map((r) => r.title);

describe('a phone used for two churches', () => {
  it('shows none of church A under church B, uploads nothing of A into B, and keeps what was made for A', async () => {
    const a = await arrangeChurch(backend, {
      pix_key: 'tesouraria@igreja-a.org',
      pix_name: 'Igreja A',
      pix_city: 'Belém',
      sub: 'Subtítulo de A',
      hero_title: 'Título de A',
      hero_verse: 'Versículo de A',
      hero_ref: 'Sl 1.1',
    });
    const cover = new PNG({ width: 8, height: 8 });
    const coverPath = `${a.id}/cover-11111111-1111-4111-8111-111111111111.png`;
    await backend.admin.storage.from('church-media').upload(coverPath, PNG.sync.write(cover), { contentType: 'image/png' });
    await backend.admin.from('churches').update({ hero_path: coverPath }).eq('id', a.id);
    await backend.admin.from('events').insert({ church_id: a.id, title: 'Evento de A', event_date: '2099-05-01T19:00:00' });
    await backend.admin.from('notices').insert({ church_id: a.id, title: 'Aviso de A', notice_date: '2099-05-01' });
    const today = await churchToday(backend);
    await backend.admin
      .from('church_tithes')
      .insert({ church_id: a.id, kind: 'Dízimo', amount: 4321, given_on: today, status: 'Confirmado' });
    const b = await arrangeChurch(backend);

    const phone = await phoneOf(browser, backend, a.admin);
    await waitForTitles(phone, 'events', ['Evento de A']);
    await waitForTitles(phone, 'notices', ['Aviso de A']);
    await phone.waitForFunction(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).church.heroCloud === 1);
    await goTo(phone, 'give');
    await phone.locator('#screen .gv-summary', { hasText: '4.321,00' }).waitFor();
    const { data: rsvpEvent } = await backend.admin.from('events').select('id').eq('church_id', a.id).single();
    await phone.evaluate((id) => window.__cloudRsvpSet!(id, true), (rsvpEvent as { id: string }).id);

    // Something made on this phone for A that A's backend does not hold yet (a save that failed),
    // left on the phone when A's administrator signs out.
    await phone.evaluate(() => window.__logoutVelunda!());
    await expectView(phone, 'login');
    await phone.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('velunda-app-v1')!);
      d.events.push({
        id: 'rasc001',
        at: 1,
        title: 'Rascunho de A',
        type: 'Culto',
        date: '2099-06-01',
        endDate: '',
        time: '',
        place: '',
        desc: '',
        art: 0,
        img: '',
      });
      localStorage.setItem('velunda-app-v1', JSON.stringify(d));
    });
    await phone.reload();
    await expectView(phone, 'login');

    // B's content and settings do not answer yet: what the phone shows under B is what it kept
    const held = /\/rest\/v1\/(events|notices|event_rsvps|rpc\/event_rsvp_counts)|\/rest\/v1\/churches\?select=id%2Cname%2Cpix_key/;
    await phone.route(held, (route) => route.abort());
    await signIn(phone, b.admin.email);
    await expectView(phone, 'app');
    const d = (await storedDoc(phone)) as Record<string, any>;
    expect(d.events.map((e: { title: string }) => e.title)).not.toContain('Evento de A');
    expect(d.events.map((e: { title: string }) => e.title)).not.toContain('Rascunho de A');
    expect(d.notices.map((n: { title: string }) => n.title)).not.toContain('Aviso de A');
    expect(d.church).toMatchObject({ name: b.name, pixKey: '', pixName: '', pixCity: '', heroImg: '' });
    expect(d.church.heroCloud).toBeUndefined();
    expect(d.rsvp).toEqual({});
    await goTo(phone, 'give');
    await phone.getByRole('button', { name: 'Configurar chave Pix' }).waitFor();
    // B's own totals, not A's cached ones
    await phone.locator('#screen .gv-summary .gv-counters').waitFor();
    expect(await phone.locator('#screen .gv-summary').textContent()).not.toContain('4.321,00');

    // once B answers, its (empty) settings clear A's texts too
    await phone.unroute(held);
    await phone.reload();
    await expectView(phone, 'app');
    await waitForTitles(phone, 'events', []);
    await waitForTitles(phone, 'notices', []);
    await phone.waitForFunction(() => JSON.parse(localStorage.getItem('velunda-app-v1')!).church.heroVerse === '');
    const after = (await storedDoc(phone)) as Record<string, any>;
    expect(after.church).toMatchObject({ sub: '', heroTitle: '', heroVerse: '', heroRef: '', pixKey: '' });
    expect(JSON.stringify(after.members)).not.toContain(a.member.name);

    // B's backend received nothing of A: no event, no notice, and its first-time upload carried no A texts or Pix
    await expect
      .poll(
        async () =>
          (await backend.admin.from('churches').select('pix_key,hero_verse,sub,hero_title,hero_path').eq('id', b.id).single()).data,
      )
      .toEqual({ pix_key: null, hero_verse: null, sub: null, hero_title: null, hero_path: null });
    expect(await titlesIn('events', b.id)).toEqual([]);
    expect(await titlesIn('notices', b.id)).toEqual([]);

    // back in A: what was made for A is uploaded there
    await switchAccount(phone, a.admin);
    await waitForTitles(phone, 'events', ['Evento de A', 'Rascunho de A']);
    expect((await titlesIn('events', a.id)).sort()).toEqual(['Evento de A', 'Rascunho de A']);
    expect(await titlesIn('events', b.id)).toEqual([]);
    await phone.context().close();
  });
});
