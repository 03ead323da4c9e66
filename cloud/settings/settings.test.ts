// The settings hooks against the local backend: who may write the church's row and the words of
// a refusal, and the first-time upload of what the device holds.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeBackends, startTestServer, type TestServer } from '../../devserver/testing/index.ts';
import { SETTINGS } from '../../src/settings.ts';
import { CLOUD_CONTEXT_KEY, S } from '../base.ts';
import { hooks } from './index.ts';
import { MSG } from './save.ts';
import { T } from './state.ts';

class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string): string | null { return this.items.get(key) ?? null; }
  setItem(key: string, value: string): void { this.items.set(key, String(value)); }
  removeItem(key: string): void { this.items.delete(key); }
}

const g = globalThis as unknown as Record<string, unknown>;
const app = { __applyCloudChurch: vi.fn(), __getLocalChurch: vi.fn(() => ({}) as Record<string, unknown>) };
const form = { heroVerse: 'Verso', heroRef: 'Sl 1', pixKey: 'k@igreja.org', pixName: 'Igreja', pixCity: 'Natal' };

describeBackends('settings hooks', (backend) => {
  let server: TestServer;
  let admin: SupabaseClient;
  let member: SupabaseClient;
  let church = '';

  function actAs(client: SupabaseClient, isAdmin: boolean): void {
    S.client = client;
    S.isAdminNow = isAdmin;
    S.currentUid = 'someone';
    (g.localStorage as MemoryStorage).setItem(CLOUD_CONTEXT_KEY, JSON.stringify({ church_id: church, church_name: 'Igreja', role: 'admin' }));
  }
  const row = async () => (await server.ctx.db.query(`select sub, hero_title, hero_verse, pix_key, pix_name from public.churches where id = $1`, [church])).rows[0];

  beforeAll(async () => {
    g.localStorage = new MemoryStorage();
    Object.assign(g, app);
    server = await startTestServer({ database: backend });
    ({ client: admin } = await server.signIn('lia.admin@teste.br'));
    const made = await admin.from('churches').insert({ name: 'Igreja da Paz' }).select('id').single();
    if (made.error) throw made.error;
    church = made.data.id as string;
    const signed = await server.signIn('caio.membro@teste.br');
    member = signed.client;
    await server.ctx.db.query(`insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Caio', 'member', 'approved')`, [church, signed.user.id]);
  });
  afterAll(async () => {
    S.client = null;
    S.isAdminNow = false;
    S.currentUid = null;
    for (const name of [...Object.keys(app), 'localStorage']) delete g[name];
    await server?.close();
  });
  beforeEach(() => {
    vi.clearAllMocks();
    T.bootTried.clear();
  });

  it('the first-time upload sends the device\'s texts once, never the sample Pix key', async () => {
    actAs(admin, true);
    app.__getLocalChurch.mockReturnValue({ sub: 'Comunidade', heroTitle: 'Bem-vindos', heroVerse: 'Deus é amor', heroRef: '1Jo 4.8', heroImg: '', color: 'verde', pixKey: SETTINGS.samplePixKey, pixName: 'Velunda', pixCity: 'Manaus' });
    await hooks.__syncChurchSettings!({ id: church });
    expect(app.__applyCloudChurch).toHaveBeenCalledWith(expect.objectContaining({ id: church, sub: null }), '');
    expect(await row()).toEqual({ sub: 'Comunidade', hero_title: 'Bem-vindos', hero_verse: 'Deus é amor', pix_key: null, pix_name: null });

    // tried once: texts typed later on the device do not go up by themselves
    app.__getLocalChurch.mockReturnValue({ sub: 'Outro' });
    await hooks.__syncChurchSettings!({ id: church });
    expect((await row()).sub).toBe('Comunidade');
  });

  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['the phone thinks it is an administrator but the backend says member', () => actAs(member, true), form, MSG.noPermission],
    ['an administrator changing a subtitle already set', () => actAs(admin, true), { ...form, first: true, sub: 'Nova' }, 'Somente o dono do app pode alterar o subtítulo da igreja.'],
    ['a member is stopped before any request', () => actAs(member, false), form, MSG.adminOnly],
  ])('%s', async (_name, who, values, message) => {
    who();
    await expect(hooks.__saveChurchSettings!(values)).rejects.toThrow(message);
  });
});
