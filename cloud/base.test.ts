// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cloudContext,
  CLOUD_CONTEXT_KEY,
  friendly,
  isMissing,
  isNetErr,
  isUuid,
  newUuid,
  removeCloudContext,
  writeCloudContext,
} from './base.ts';
import { mergeHooks } from './hooks.ts';

const PERMISSION = 'Você não tem permissão para esta ação nesta igreja.';
const CHECK = 'Título ou mensagem fora do limite permitido.';
const MISSING = 'A estrutura de notificações ainda não existe no Supabase. Execute o arquivo supabase-notifications.sql no SQL Editor.';
const OFFLINE = 'Sem conexão com a internet.';
const NO_ANSWER = 'O servidor da igreja não respondeu. Tente de novo em instantes.';

describe('friendly', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['42501 whatever the message', { code: '42501', message: 'relation does not exist' }, PERMISSION],
    ['row-level security in the message, any case', { code: 'XX', message: 'new row violates Row-Level Security policy' }, PERMISSION],
    ['check constraint', { code: '23514', message: 'violates check constraint' }, CHECK],
    ['check before missing', { code: '23514', message: 'schema cache' }, CHECK],
    ['missing table by code', { code: 'PGRST205', message: 'x' }, MISSING],
    ['missing table by message', { code: 'XX', message: 'relation "t" does not exist' }, MISSING],
    // online: the church's backend did not answer (the device itself is not offline)
    ['code-less fetch failure', { message: 'TypeError: Failed to fetch' }, NO_ANSWER],
    ['empty code counts as none', { code: '', message: 'NetworkError when attempting to fetch resource.' }, NO_ANSWER],
    ['a text value', 'request timeout', NO_ANSWER],
    ['an aborted request', { name: 'AbortError', message: 'signal is aborted without reason' }, NO_ANSWER],
    ['a coded error keeps its message', { code: '23505', message: 'duplicate key value' }, 'duplicate key value'],
    ['plain text passes through', 'algo deu errado', 'algo deu errado'],
    ['an Error', new Error('Invalid login credentials'), 'Invalid login credentials'],
    ['an empty error', {}, 'Erro desconhecido.'],
    ['no error at all', undefined, 'Erro desconhecido.'],
    ['an empty text', '', 'Erro desconhecido.'],
  ])('%s', (_name, error, text) => {
    expect(friendly(error)).toBe(text);
  });

  it('says offline when the device reports it, whatever the error', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(friendly({ code: '23505', message: 'duplicate key value' })).toBe(OFFLINE);
    expect(friendly({ code: '42501', message: '' })).toBe(PERMISSION);
  });
});

describe('isNetErr and isMissing', () => {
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
    expect(isNetErr(error)).toBe(net);
    expect(isMissing(error)).toBe(missing);
  });
});

describe('isUuid and newUuid', () => {
  it.each([
    ['0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90', true],
    ['0B9F3C1E-7A2D-4C55-AE11-3F2A7D6B8C90', true],
    ['0b9f3c1e-7a2d-1c55-8e11-3f2a7d6b8c90', true],
    ['0b9f3c1e-7a2d-8c55-be11-3f2a7d6b8c90', true],
    ['0b9f3c1e-7a2d-0c55-9e11-3f2a7d6b8c90', false],
    ['0b9f3c1e-7a2d-9c55-9e11-3f2a7d6b8c90', false],
    ['0b9f3c1e-7a2d-4c55-7e11-3f2a7d6b8c90', false],
    ['0b9f3c1e-7a2d-4c55-ce11-3f2a7d6b8c90', false],
    ['0b9f3c1e7a2d4c559e113f2a7d6b8c90', false],
    ['{0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90}', false],
    [' 0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90', false],
    ['0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c9g', false],
    ['k3x9a2b', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (id, ok) => {
    expect(isUuid(id)).toBe(ok);
  });

  it('makes version 4 UUIDs with the platform generator and with random bytes alone', () => {
    const bytesOnly = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => crypto.getRandomValues(a as Uint8Array) as unknown as T,
    };
    const allOnes = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => {
        (a as Uint8Array).fill(0xff);
        return a;
      },
    };
    const made = [...Array.from({ length: 50 }, () => newUuid()), ...Array.from({ length: 50 }, () => newUuid(bytesOnly))];
    for (const id of made) expect(isUuid(id), id).toBe(true);
    expect(new Set(made).size).toBe(made.length);
    // every bit set: the version and variant bits must still be forced
    expect(newUuid(allOnes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('cloud context', () => {
  afterEach(() => localStorage.clear());

  it('reads back what was written, and nothing after removal', () => {
    writeCloudContext({ church_id: 'c1', church_name: 'Igreja da Paz', role: 'admin' });
    expect(cloudContext()).toEqual({ church_id: 'c1', church_name: 'Igreja da Paz', role: 'admin' });
    removeCloudContext();
    expect(cloudContext()).toBeNull();
  });

  it.each(['', 'not json', 'null', '42', '{"church_name":"x"}', '{"church_id":""}'])('%j reads as no context', (text) => {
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
    expect(() => removeCloudContext()).not.toThrow();
    set.mockRestore();
    remove.mockRestore();
  });
});

describe('mergeHooks', () => {
  it('joins the modules and refuses a hook published twice', () => {
    const stop = () => {};
    const start = () => {};
    expect(mergeHooks({ a: { __stopPendingWatch: stop }, b: { __startPendingWatch: start } })).toEqual({
      __stopPendingWatch: stop,
      __startPendingWatch: start,
    });
    expect(() => mergeHooks({ a: { __stopPendingWatch: stop }, b: { __stopPendingWatch: stop } })).toThrow(
      /__stopPendingWatch is published by both a and b/,
    );
  });
});
