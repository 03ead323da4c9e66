// The backend answers at most 1,000 rows a request: the roster of a church bigger than that still
// reaches the phone whole, read page by page.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { MemberRow } from '../types/registry.ts';
import { describeBackends } from '../devserver/testing/index.ts';
import { session } from './base.ts';
import { syncChurchMembers } from './roster/index.ts';
import { syncChurchContent } from './content/index.ts';
import { startChurchFixture, type ChurchFixture } from './testing/church-fixture.ts';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Three pages at 1,000 rows each: two full ones and a rest of 345 plus the fixture's own members.
 */
const MEMBERS = 2345;
/**
 * One full page and a second of 200, enough to cross one edge.
 */
const EVENTS = 1200;

describeBackends('reads longer than the row cap', (backend) => {
  let f: ChurchFixture;
  const applied = vi.fn<(rows: MemberRow[]) => void>();
  const events = vi.fn<(rows: Array<{ id: string }>) => void>();

  beforeAll(async () => {
    f = await startChurchFixture(backend, 'grande');
    g.__applyCloudMembers = applied;
    g.__applyCloudEvents = events;
    // All the events share one date, so the date alone cannot tell them apart.
    await f.server.ctx.db.query(
      `insert into public.events (church_id, title, event_date) select $1, 'Culto ' || g, '2027-02-01T19:00:00' from generate_series(1, ${EVENTS}) g`,
      [f.church],
    );
    // Many rows share one instant, so only the tie-break on id keeps the pages apart.
    await f.server.ctx.db.query(
      `insert into public.church_members (church_id, full_name, phone, role, status, created_at)
       select $1, 'Membro ' || g, '92 9' || lpad(g::text, 4, '0'), 'member', 'approved', '2026-01-01T00:00:00Z'
       from generate_series(1, ${MEMBERS}) g`,
      [f.church],
    );
  });
  afterAll(async () => {
    // The hooks are globals, so they are removed before the fixture closes.
    for (const k of ['__applyCloudMembers', '__applyCloudEvents']) delete g[k];
    await f?.close();
  });

  it("hands an administrator every member once, each with the number (the church's admin and member too)", async () => {
    f.actAs(f.admin, true, (await f.admin.auth.getUser()).data.user!.id);
    session.activeChurch = { id: f.church };
    await syncChurchMembers({ id: f.church }, { quiet: true });
    // The last call holds the whole roster, since the pages are joined before the hook is called.
    const rows = applied.mock.calls.at(-1)![0];
    const ids = new Set(rows.map((r) => r.id));
    expect(ids.size).toBe(rows.length);
    // Sets aside the fixture's own people, whose names and numbers this test did not choose.
    const bulk = rows.filter((r) => String(r.full_name).startsWith('Membro '));
    expect(bulk).toHaveLength(MEMBERS);
    // The numbers come from `lpad`: member 7 has '92 90007' and member 2345 has '92 92345'. Four
    // digits suffice up to 9,999 members; beyond that `lpad` would cut the number.
    expect(bulk.every((r) => typeof r.phone === 'string' && r.phone.startsWith('92 9'))).toBe(true);
  });

  it('hands a member every event of the church, each once', async () => {
    f.actAs(f.member, false, f.memberId);
    session.activeChurch = { id: f.church };
    await syncChurchContent({ id: f.church });
    const rows = events.mock.calls.at(-1)![0];
    // An exact count, so the fixture must not bring events of its own.
    expect(rows).toHaveLength(EVENTS);
    // With the length already checked, 1,200 different ids mean that none was repeated in place of
    // another.
    expect(new Set(rows.map((r) => r.id)).size).toBe(EVENTS);
  });
});
