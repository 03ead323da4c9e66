// A media row's file lies in the row's own church folder: a row naming another church's file
// (which every member of the first church could then be shown) is refused, as an event's is.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';

describeBackends('media paths', (backend) => {
  let server: TestServer;
  let ours = '';
  let theirs = '';

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    const made = await server.ctx.db.query<{ id: string }>(`insert into public.churches (name) values ('Nossa'), ('Outra') returning id`);
    [ours, theirs] = made.rows.map((r) => r.id);
  });
  afterAll(() => server?.close());

  const insert = (path: string) =>
    server.ctx.db.query(`insert into public.church_media (church_id, storage_path, media_type) values ($1, $2, 'photo')`, [ours, path]);

  it('keeps a file of the own folder', async () => {
    await expect(insert(`${ours}/media/foto.jpg`)).resolves.toBeDefined();
  });

  it.each([
    ['another church', () => `${theirs}/media/foto.jpg`],
    ['no church folder', () => 'media/foto.jpg'],
    ['a folder that only starts like the church id', () => `${ours}x/media/foto.jpg`],
  ])('refuses a file in %s', async (_, path) => {
    await expect(insert(path())).rejects.toMatchObject({ code: '23514' });
  });

  it('refuses moving a row to another church folder', async () => {
    await expect(
      server.ctx.db.query(`update public.church_media set storage_path = $2 where church_id = $1`, [ours, `${theirs}/media/f.jpg`]),
    ).rejects.toMatchObject({ code: '23514' });
  });
});
