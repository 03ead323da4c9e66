// The settings hooks against the local backend: who may write the church's row and the words of
// a refusal, and the first-time upload of what the device holds.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { describeBackends } from '../../devserver/testing/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { startChurchFixture, type ChurchFixture } from '../testing/church-fixture.ts';
import { hooks, syncChurchSettings } from './index.ts';
import { MSG } from './save.ts';
import { resetSettingsSync } from './state.ts';

/**
 * The sync looks its app hooks up at call time, so mocks placed on the global object in beforeAll
 * are the ones it calls.
 */
const g = globalThis as unknown as Record<string, unknown>;
const app = { __applyCloudChurch: vi.fn(), __getLocalChurch: vi.fn(() => ({}) as Record<string, unknown>) };
const form = { heroVerse: 'Verso', heroRef: 'Sl 1', pixKey: 'k@igreja.org', pixName: 'Igreja', pixCity: 'Natal' };

describeBackends('settings hooks', (backend) => {
  let f: ChurchFixture;
  let church = '';
  // Reads the stored row straight from the database, so the assertions see what was really written
  // and not what a hook reported.
  const row = async () =>
    (await f.server.ctx.db.query(`select sub, hero_title, hero_verse, pix_key, pix_name from public.churches where id = $1`, [church]))
      .rows[0];

  beforeAll(async () => {
    Object.assign(g, app);
    f = await startChurchFixture(backend, 'ajustes');
    church = f.church;
  });
  afterAll(async () => {
    for (const name of Object.keys(app)) delete g[name];
    // The fixture is undefined when its start failed in beforeAll.
    await f?.close();
  });
  beforeEach(() => {
    vi.clearAllMocks();
    // Forgets which churches had their first upload tried; otherwise an earlier test's attempt
    // would block the next one.
    resetSettingsSync();
  });

  it("the first-time upload sends the device's texts once, never the sample Pix key", async () => {
    f.actAs(f.admin, true, 'someone');
    app.__getLocalChurch.mockReturnValue({
      sub: 'Comunidade',
      heroTitle: 'Bem-vindos',
      heroVerse: 'Deus é amor',
      heroRef: '1Jo 4.8',
      heroImg: '',
      color: 'verde',
      pixKey: SETTINGS.samplePixKey,
      pixName: 'Velunda',
      pixCity: 'Manaus',
    });
    await syncChurchSettings({ id: church });
    // The app gets the row as it was read, before the upload fills it, hence the null subtitle;
    // the empty string is the cover address of a church without a cover.
    expect(app.__applyCloudChurch).toHaveBeenCalledWith(expect.objectContaining({ id: church, sub: null }), '');
    // The receiver's name stays null too: name and city are copied only along with a key that is
    // not the sample one.
    expect(await row()).toEqual({ sub: 'Comunidade', hero_title: 'Bem-vindos', hero_verse: 'Deus é amor', pix_key: null, pix_name: null });

    // tried once: texts typed later on the device do not go up by themselves
    app.__getLocalChurch.mockReturnValue({ sub: 'Outro' });
    // Two guards hold here: the church is already in bootTried, and its row is no longer bare.
    await syncChurchSettings({ id: church });
    expect((await row()).sub).toBe('Comunidade');
  });

  // The first case passes settingsReady, so the refusal comes from the backend and is reworded by
  // refusal(); the second stops at settingsReady.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      'the phone thinks it is an administrator but the backend says member',
      () => f.actAs(f.member, true, 'someone'),
      form,
      MSG.noPermission,
    ],
    ['a member is stopped before any request', () => f.actAs(f.member, false, 'someone'), form, MSG.adminOnly],
  ])('%s', async (_name, who, values, message) => {
    // The table is built before beforeAll has set the fixture, so the role change is a function
    // run only inside the test.
    who();
    await expect(hooks.__saveChurchSettings!(values)).rejects.toThrow(message);
  });
});
