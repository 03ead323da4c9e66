// A wall video whose row was written but whose answer never came back: the item stays on the
// phone as not sent, and sending it again meets the row the first try made, so members see it
// once and its file is stored once.
import { expect, it } from 'vitest';
import { arrangeChurch, backend, browser, goTo, phoneOf, useBackend } from './content-helpers.ts';
import { addVideo, recordWebm } from './wall-helpers.ts';
import { answerCutAfterWrite } from './cloud-helpers.ts';

useBackend();

const ROWS = /\/rest\/v1\/church_media(\?|$)/;

const q = async (sql: string, params: unknown[]) => (await backend.server.ctx.db.query(sql, params)).rows as Array<Record<string, unknown>>;

it('a video whose answer was cut after the backend wrote its row is sent again into that same row', async () => {
  const church = await arrangeChurch(backend);
  const admin = await phoneOf(browser, backend, church.admin);
  await goTo(admin, 'mural');
  const video = await recordWebm(admin, 600);
  // the backend receives and stores the row; the phone never hears back
  const cut = answerCutAfterWrite();
  await admin.route(ROWS, cut.handler);
  await addVideo(admin, 'Culto de ceia', video);
  const card = admin.locator('#screen .wall-upload');
  await card.getByText('Só neste aparelho: 1 vídeo').waitFor();
  await card.getByRole('button', { name: 'Enviar para os membros' }).waitFor();
  expect(cut.cuts).toBe(1);
  const rows = () => q(`select id, title, storage_path from public.church_media where church_id = $1`, [church.id]);
  const [first] = await rows();
  expect(first).toMatchObject({ title: 'Culto de ceia' });

  await admin.unroute(ROWS, cut.handler);
  await card.getByRole('button', { name: 'Enviar para os membros' }).click();
  await card.waitFor({ state: 'detached' });
  expect(await rows()).toEqual([first]);
  const files = await q(
    `select name from storage.objects where bucket_id = 'church-media' and name like $1 and name not like '%.thumb.jpg'`,
    [`${church.id}/%`],
  );
  expect(files.map((f) => f.name)).toEqual([first!.storage_path]);
  await admin.context().close();
});
