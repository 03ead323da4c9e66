// Test support for cloud hooks driven as the page drives them: a local backend with one church,
// its administrator and one approved member, and the switch that makes a test act as one of them
// (session.client, the role flag, the signed-in id and the cloud context in a memory local storage).
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type Backend, type TestServer } from '../../devserver/testing/index.ts';
import { CLOUD_CONTEXT_KEY, resetSession, session } from '../base.ts';
import { MemoryStorage } from './memory-storage.ts';

export { MemoryStorage };

export interface ChurchFixture {
  server: TestServer;
  admin: SupabaseClient;
  member: SupabaseClient;
  memberId: string;
  church: string;
  storage: MemoryStorage;
  /** Acts as one person of the church; `church: null` leaves the phone without a cloud context. */
  actAs(client: SupabaseClient, isAdmin: boolean, uid?: string | null, church?: string | null): void;
  close(): Promise<void>;
}

const g = globalThis as unknown as Record<string, unknown>;

export async function startChurchFixture(backend: Backend, tag: string): Promise<ChurchFixture> {
  const storage = new MemoryStorage();
  g.localStorage = storage;
  const server = await startTestServer({ database: backend });
  const { client: admin } = await server.signIn(`admin.${tag}@teste.br`);
  const made = await admin
    .from('churches')
    .insert({ name: `Igreja ${tag}` })
    .select('id')
    .single();
  if (made.error) throw made.error;
  const church = made.data.id as string;
  const signed = await server.signIn(`membro.${tag}@teste.br`);
  await server.ctx.db.query(
    `insert into public.church_members (church_id, user_id, full_name, role, status) values ($1, $2, 'Rui', 'member', 'approved')`,
    [church, signed.user.id],
  );
  return {
    server,
    admin,
    member: signed.client,
    memberId: signed.user.id,
    church,
    storage,
    actAs(client, isAdmin, uid = null, churchId = church) {
      session.client = client;
      session.isAdminNow = isAdmin;
      session.currentUid = uid;
      if (churchId)
        storage.setItem(
          CLOUD_CONTEXT_KEY,
          JSON.stringify({ church_id: churchId, church_name: 'Igreja', role: isAdmin ? 'admin' : 'member' }),
        );
      else storage.removeItem(CLOUD_CONTEXT_KEY);
    },
    async close() {
      resetSession();
      delete g.localStorage;
      await server.close();
    },
  };
}
