// Attendance when the backend lacks its procedures (an older project): the phone keeps its marks
// and counts, and a confirmation names the missing structure instead of a raw error.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CLOUD_CONTEXT_KEY, resetSession, session } from '../base.ts';
import { MemoryStorage } from '../testing/church-fixture.ts';
import { hooks, loadRsvps } from './index.ts';
import { RSVP_MISSING } from './rsvp.ts';

/**
 * The code under test reaches the app side through globals, so the tests set and delete them here
 * by name.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * PGRST202 is PostgREST's code for a function it cannot find. This message holds neither phrase
 * isMissing looks for, so the confirmation depends on the explicit code check in rsvp.ts.
 */
const missing = { data: null, error: { code: 'PGRST202', message: 'Could not find the function public.set_event_rsvp' } };

afterEach(() => {
  resetSession();
  delete g.__applyRsvps;
  delete g.localStorage;
});

describe('attendance without its backend procedures', () => {
  it('a confirmation fails with the missing-structure text; without a client, "sem conexão"', async () => {
    await expect(hooks.__cloudRsvpSet!('e', true)).rejects.toThrow('sem conexão');
    session.client = { rpc: vi.fn(async () => missing) } as unknown as SupabaseClient;
    await expect(hooks.__cloudRsvpSet!('e', true)).rejects.toThrow(RSVP_MISSING);
  });

  it('the refresh leaves the marks and counts on the phone as they are', async () => {
    const storage = new MemoryStorage();
    storage.setItem(CLOUD_CONTEXT_KEY, JSON.stringify({ church_id: 'c', church_name: 'Igreja', role: 'member' }));
    g.localStorage = storage;
    const apply = vi.fn();
    g.__applyRsvps = apply;
    session.currentUid = 'u1';
    // the reads are paged: the filters and the order pass through, the page's size answers
    const paged = (answer: Promise<unknown>) => {
      const read: Record<string, () => unknown> = { limit: () => answer };
      for (const step of ['eq', 'order', 'filter', 'or']) read[step] = () => read;
      return read;
    };
    const rpc = vi.fn(async () => missing as unknown);
    session.client = {
      rpc: () => paged(rpc()),
      from: () => ({ select: () => paged(Promise.resolve({ data: [{ event_id: 'e' }], error: null })) }),
    } as unknown as SupabaseClient;
    await loadRsvps({ id: 'c' });
    expect(apply).not.toHaveBeenCalled();
    // the same phone once the procedure answers
    rpc.mockResolvedValueOnce({ data: [{ event_id: 'e', total: '3' }], error: null });
    await loadRsvps({ id: 'c' });
    expect(apply).toHaveBeenCalledWith(['e'], { e: 3 });
  });
});
