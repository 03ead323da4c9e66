// @vitest-environment happy-dom
// The owner hooks on a stand-in client: the owner flag is on only for an answer of exactly true,
// listing failures come as Portuguese text, and a typed name that does not match deletes nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { resetSession, session, registry } from '../state.ts';
import { checkOwner, hooks, NAME_MISMATCH, sameChurchName } from './index.ts';

function client(rpc: (name: string) => unknown, invoke = vi.fn()): SupabaseClient {
  // A list is read in pages: the answer also takes the page's order, bound and size.
  const call = (name: string) => {
    // The async wrapper turns a throwing `rpc` into a rejected promise, the way a failed request
    // would surface.
    const answer = (async () => rpc(name))();
    const same = () => answer;
    // The result stays awaitable while also accepting the paging calls. Each of them returns the
    // same promise, so order and limit change nothing in the answer.
    return Object.assign(answer, { order: same, limit: same, filter: same, or: same });
  };
  return { rpc: vi.fn(call), functions: { invoke } } as unknown as SupabaseClient;
}

// The session and the registry are shared module state; a hook or client left behind would leak
// into the next case.
afterEach(() => {
  resetSession();
  delete registry.__applyOwner;
  delete registry.__applyOwnerList;
});

describe('checkOwner', () => {
  // 'true' and [true] are truthy but fail the strict comparison, and an error outweighs `data:
  // true`. The last row makes the call throw, which also counts as no.
  it.each([
    [{ data: true, error: null }, true],
    [{ data: 'true', error: null }, false],
    [{ data: [true], error: null }, false],
    [{ data: true, error: { message: 'x' } }, false],
    [new Error('Failed to fetch'), false],
  ])('answer %j gives %s', async (answer, on) => {
    session.client = client(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const applied = vi.fn();
    registry.__applyOwner = applied;
    expect(await checkOwner()).toBe(on);
    // The hook hears about false as well as true, so a refused check also reaches the app side.
    expect(applied).toHaveBeenCalledWith(on);
  });
});

it('__ownerList reports the list, or no list and the connection text', async () => {
  const applied = vi.fn();
  registry.__applyOwnerList = applied;
  // No data without an error is an empty list with an empty text; a failure passes null instead,
  // so the two can be told apart.
  session.client = client(() => ({ data: null, error: null }));
  await hooks.__ownerList!();
  session.client = client(() => {
    throw new TypeError('Failed to fetch');
  });
  await hooks.__ownerList!();
  expect(applied.mock.calls).toEqual([
    [[], ''],
    [null, 'O servidor da igreja não respondeu. Tente de novo em instantes.'],
  ]);
});

describe('deletion', () => {
  // The first row becomes 'igreja são joão' after trimming, joining spaces and lower-casing, which
  // equals the normalised name. 'Sao' stays different because accents are kept.
  it.each([
    ['  igreja   são JOÃO ', true],
    ['Igreja São João', true],
    ['Igreja Sao Joao', false],
    ['Igreja São João Batista', false],
  ])('typed %j matches "Igreja São João": %s', (typed, same) => {
    expect(sameChurchName(typed, 'Igreja São João')).toBe(same);
  });

  it('refuses a mismatch before any request, and an incomplete run is a failure with its reason', async () => {
    // The call itself succeeds with no error, yet anything other than `complete: true` must still
    // be thrown, here with the function's own message.
    const invoke = vi.fn(async () => ({ data: { complete: false, removed: 10, message: 'A exclusão não terminou.' }, error: null }));
    session.client = client(() => ({ data: null, error: null }), invoke);
    await expect(hooks.__ownerDelete!('c1', 'Outra', 'Igreja')).rejects.toThrow(NAME_MISMATCH);
    expect(invoke).not.toHaveBeenCalled();
    await expect(hooks.__ownerDelete!('c1', 'igreja', 'Igreja')).rejects.toThrow('A exclusão não terminou.');
    // `confirm` carries the text as typed, not the church's stored name, so the backend can make
    // its own comparison.
    expect(invoke).toHaveBeenCalledWith('owner-delete-church', { body: { church: 'c1', confirm: 'igreja' } });
  });

  // Only the 400 body's message is passed on. The 404 and 500 bodies also hold a message, but the
  // status is checked first and a fixed Portuguese text replaces it. The TypeError is no Response,
  // so it becomes the connection text.
  it.each([
    [
      new Response(JSON.stringify({ message: 'Suspenda a igreja antes de excluir.' }), { status: 400 }),
      'Suspenda a igreja antes de excluir.',
    ],
    [
      new Response(JSON.stringify({ code: 'NOT_FOUND', message: 'Requested function was not found' }), { status: 404 }),
      'A função owner-delete-church não está instalada no Supabase. Nada foi apagado.',
    ],
    [
      new Response(JSON.stringify({ code: 'WORKER_ERROR', message: 'Function exited due to an error' }), { status: 500 }),
      'O servidor não conseguiu concluir a exclusão. Tente de novo.',
    ],
    [new TypeError('Failed to fetch'), 'O servidor da igreja não respondeu. Tente de novo em instantes.'],
  ])('a refusal %# reaches the owner in Portuguese', async (context, text) => {
    // The invocation resolves with an `error` instead of rejecting, so the reason has to be dug
    // out of its `context`.
    const invoke = vi.fn(async () => ({
      data: null,
      error: { name: 'FunctionsError', message: 'Edge Function returned a non-2xx status code', context },
    }));
    session.client = client(() => ({ data: null, error: null }), invoke);
    await expect(hooks.__ownerDelete!('c1', 'Igreja', 'Igreja')).rejects.toThrow(text);
  });
});
