import { describe, expect, it } from 'vitest';
import { isRowId, newRowId } from './row-id.ts';

describe('isRowId and newRowId', () => {
  it.each([
    ['0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90', true],
    ['0B9F3C1E-7A2D-4C55-AE11-3F2A7D6B8C90', true],
    // any version and variant: PostgreSQL's uuid type holds them all
    ['0b9f3c1e-7a2d-0c55-7e11-3f2a7d6b8c90', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['0b9f3c1e7a2d4c559e113f2a7d6b8c90', false],
    ['{0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90}', false],
    [' 0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c90', false],
    ['0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c9', false],
    ['0b9f3c1e-7a2d-4c55-9e11-3f2a7d6b8c9g', false],
    ['k3x9a2b', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (id, ok) => {
    expect(isRowId(id)).toBe(ok);
  });

  it('makes version 4 UUIDs with the platform generator and with random bytes alone', () => {
    const bytesOnly = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => crypto.getRandomValues(a as Uint8Array) as unknown as T,
    };
    // With every byte 0xff the result is predictable: byte 6 becomes 0x4f and byte 8 becomes 0xbf,
    // which gives the groups '4fff' and 'bfff'.
    const allOnes = {
      getRandomValues: <T extends ArrayBufferView | null>(a: T) => {
        (a as Uint8Array).fill(0xff);
        return a;
      },
    };
    const made = [...Array.from({ length: 50 }, () => newRowId()), ...Array.from({ length: 50 }, () => newRowId(bytesOnly))];
    for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Ids from both sources share one set, so a repeat within or across them fails.
    expect(new Set(made).size).toBe(made.length);
    // every bit set: the version and variant bits must still be forced
    expect(newRowId(allOnes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
