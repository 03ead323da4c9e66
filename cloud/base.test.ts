// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cloudContext,
  CLOUD_CONTEXT_KEY,
  friendly,
  GENERAL_TEXTS,
  isMissing,
  isNetErr,
  NOTIFICATION_TEXTS,
  removeCloudContext,
  writeCloudContext,
} from './base.ts';
import { mergeHooks } from './hooks.ts';

/**
 * PERMISSION, OFFLINE and NO_ANSWER are spelled out here, so a change of their wording in the code
 * fails these cases; CHECK and MISSING are read from GENERAL_TEXTS and follow it.
 */
const PERMISSION = 'Você não tem permissão para esta ação nesta igreja.';
const CHECK = GENERAL_TEXTS.limit;
const MISSING = GENERAL_TEXTS.missing;
const OFFLINE = 'Sem conexão com a internet.';
const NO_ANSWER = 'O servidor da igreja não respondeu. Tente de novo em instantes.';

describe('friendly', () => {
  // The offline case replaces the `navigator.onLine` getter; left in place, it would turn the
  // texts expected of an online device into the offline one.
  afterEach(() => vi.restoreAllMocks());

  // Each row is a title, the error and the exact text expected. Several rows pin which rule wins
  // when two could match: 42501 stays a permission refusal although its message speaks of a
  // missing relation, and 23514 stays a limit although "schema cache" alone would count as a
  // missing structure.
  it.each([
    ['42501 whatever the message', { code: '42501', message: 'relation does not exist' }, PERMISSION],
    ['row-level security in the message, any case', { code: 'XX', message: 'new row violates Row-Level Security policy' }, PERMISSION],
    ['check constraint', { code: '23514', message: 'violates check constraint' }, CHECK],
    ['check before missing', { code: '23514', message: 'schema cache' }, CHECK],
    ['missing table by code', { code: 'PGRST205', message: 'x' }, MISSING],
    ['missing table by message', { code: 'XX', message: 'relation "t" does not exist' }, MISSING],
    ['missing procedure by code', { code: 'PGRST202', message: 'x' }, MISSING],
    // online: the church's backend did not answer (the device itself is not offline)
    ['code-less fetch failure', { message: 'TypeError: Failed to fetch' }, NO_ANSWER],
    ['empty code counts as none', { code: '', message: 'NetworkError when attempting to fetch resource.' }, NO_ANSWER],
    ['a text value', 'request timeout', NO_ANSWER],
    ['an aborted request', { name: 'AbortError', message: 'signal is aborted without reason' }, NO_ANSWER],
    // the server's own English never reaches the person; the church's procedures' words do
    ['PostgreSQL words', { code: '23505', message: 'duplicate key value' }, 'O servidor da igreja recusou o pedido (código 23505).'],
    [
      'PostgREST words',
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      'O servidor da igreja recusou o pedido (código PGRST116).',
    ],
    ['a procedure raises its own words', { code: 'P0001', message: 'Esta igreja está suspensa.' }, 'Esta igreja está suspensa.'],
    ['a procedure refuses a parameter', { code: '22023', message: 'Informe um valor válido.' }, 'Informe um valor válido.'],
    ['an auth error keeps its words', { code: 'invalid_credentials', message: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['plain text passes through', 'algo deu errado', 'algo deu errado'],
    ['an Error', new Error('Invalid login credentials'), 'Invalid login credentials'],
    ['an empty error', {}, 'Erro desconhecido.'],
    ['no error at all', undefined, 'Erro desconhecido.'],
    ['an empty text', '', 'Erro desconhecido.'],
  ])('%s', (_name, error, text) => {
    expect(friendly(error)).toBe(text);
  });

  it('words a limit and a missing structure as the feature says, and nothing else differently', () => {
    const other = { limit: 'Valor fora do limite.', missing: 'A estrutura de dízimos ainda não existe.' };
    // The notification wording is written out in full, so this line also guards the text inside
    // NOTIFICATION_TEXTS.
    expect(friendly({ code: '23514', message: 'violates check constraint' }, NOTIFICATION_TEXTS)).toBe(
      'Título ou mensagem fora do limite permitido.',
    );
    expect(friendly({ code: '23514', message: 'x' }, other)).toBe(other.limit);
    // 42883 is PostgreSQL's code for an undefined function, a third code for a missing structure
    // beside PGRST205 and PGRST202 in the table above.
    expect(friendly({ code: '42883', message: 'x' }, other)).toBe(other.missing);
    expect(friendly({ code: '42501', message: 'x' }, other)).toBe(PERMISSION);
    expect(friendly({ code: 'P0001', message: 'Igreja suspensa.' }, other)).toBe('Igreja suspensa.');
  });

  it('says offline when the device reports it, whatever the error', () => {
    // `onLine` is a getter, so it is spied on with 'get'; a plain method spy would not apply.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The same 23505 error reads "recusou o pedido (código 23505)" while the device is online.
    expect(friendly({ code: '23505', message: 'duplicate key value' })).toBe(OFFLINE);
    // The permission code outranks the offline state: 42501 keeps its text even with no message to
    // go by.
    expect(friendly({ code: '42501', message: '' })).toBe(PERMISSION);
  });
});

describe('isNetErr and isMissing', () => {
  // Columns are the error, the `isNetErr` answer and the `isMissing` answer. A code rules out a
  // network failure: "fetch failed" with PGRST301 is false, while "Failed to fetch" without a code
  // is true. Plain text and null are accepted as well as objects.
  it.each([
    [{ message: 'Failed to fetch' }, true, false],
    [{ message: 'Load failed' }, true, false],
    [{ message: 'The operation TIMEOUT' }, true, false],
    ['network down', true, false],
    [{ code: 'PGRST301', message: 'fetch failed' }, false, false],
    [{ code: '42P01', message: 'x' }, false, true],
    [{ message: 'Could not find the table in the schema cache' }, false, true],
    [{ code: '23505', message: 'duplicate key' }, false, false],
    [null, false, false],
  ])('%j → net %s, missing %s', (error, net, missing) => {
    // Both predicates run on every row, so a pattern widened in one of them shows up when it
    // starts to claim the other's errors.
    expect(isNetErr(error)).toBe(net);
    expect(isMissing(error)).toBe(missing);
  });
});

describe('cloud context', () => {
  // The context lives in `localStorage`, which the cases share; clearing it keeps one case's
  // church out of the next.
  afterEach(() => localStorage.clear());

  it('reads back what was written, and nothing after removal', () => {
    writeCloudContext({ church_id: 'c1', church_name: 'Igreja da Paz', role: 'admin' });
    expect(cloudContext()).toEqual({ church_id: 'c1', church_name: 'Igreja da Paz', role: 'admin' });
    removeCloudContext();
    expect(cloudContext()).toBeNull();
  });

  // The rows cover text that does not parse, JSON that is no object, and an object with a church
  // name but no `church_id`: the name alone does not make a context.
  it.each(['', 'not json', 'null', '42', '{"church_name":"x"}', '{"church_id":""}'])('%j reads as no context', (text) => {
    // The text is stored directly under the key, because `writeCloudContext` takes a context
    // object and could not leave such content behind.
    localStorage.setItem(CLOUD_CONTEXT_KEY, text);
    expect(cloudContext()).toBeNull();
  });

  it('ignores a storage that refuses to write or remove', () => {
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const remove = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => writeCloudContext({ church_id: 'c1', church_name: 'x', role: 'member' })).not.toThrow();
    // `deleteMyAccount` calls `removeCloudContext` before it signs out and shows the login; an
    // exception here would skip those steps.
    expect(() => removeCloudContext()).not.toThrow();
    // This group's `afterEach` only clears the storage, so the two spies have to be undone by
    // hand.
    set.mockRestore();
    remove.mockRestore();
  });
});

describe('mergeHooks', () => {
  it('joins the modules and refuses a hook published twice', () => {
    const stop = () => {};
    const ready = () => false;
    // The result is one flat object keyed by hook name; the module names a and b do not appear in
    // it.
    expect(mergeHooks({ a: { __closeOwnerDoor: stop }, b: { __cloudMediaReady: ready } })).toEqual({
      __closeOwnerDoor: stop,
      __cloudMediaReady: ready,
    });
    // Both modules publish the very same function and are still refused: the clash is judged by
    // name, not by value. The message has to name both modules.
    expect(() => mergeHooks({ a: { __closeOwnerDoor: stop }, b: { __closeOwnerDoor: stop } })).toThrow(
      /__closeOwnerDoor is published by both a and b/,
    );
  });
});
