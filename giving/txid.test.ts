// @vitest-environment happy-dom
// The give screen's code with its transaction id: what goes into field 62-05, when the id
// changes, and that the code stays a valid BR Code (CRC) with it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, ui } from '../core/index.ts';
import { crc16, pixPayload } from './pix.ts';
import { giveCode } from './qr.ts';
import { NO_TXID, codeTxid, newTxid, renewTxid } from './txid.ts';

/** Field 62's sub-field 05 of a payload. */
function referenceLabel(payload: string): string {
  // Each field is a two-digit id, a two-digit length and the value. For "62290525VL…" the id is
  // 62, the length 29, and the value the 29 characters from "0525" on; the next field starts 33
  // further.
  const fields = new Map<string, string>();
  for (let i = 0; i < payload.length; ) {
    const id = payload.slice(i, i + 2);
    const len = Number(payload.slice(i + 2, i + 4));
    fields.set(id, payload.slice(i + 4, i + 4 + len));
    // An unreadable length makes `i` NaN, which fails the loop's comparison, so a broken payload
    // ends the walk instead of hanging the test.
    i += 4 + len;
  }
  const inner = fields.get('62') ?? '';
  expect(inner.slice(0, 2)).toBe('05');
  return inner.slice(4, 4 + Number(inner.slice(2, 4)));
}

/**
 * The checksum covers everything before its own four characters, the "6304" that announces it
 * included.
 */
function crcHolds(payload: string): boolean {
  return crc16(payload.slice(0, -4)) === payload.slice(-4);
}

describe('transaction ids', () => {
  it('are "VL" and 23 upper-case letters or digits, never the same twice', () => {
    const ids = new Set(Array.from({ length: 2000 }, newTxid));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^VL[A-Z0-9]{23}$/);
  });

  it('go into field 62-05 with the CRC computed over them', () => {
    const id = newTxid();
    const code = pixPayload('chave@igreja.org', 'Igreja', 'Recife', 50, id);
    // A 25-character id plus its own four-character header "0525" makes 29, the length of field
    // 62.
    expect(code).toContain(`62290525${id}6304`);
    expect(referenceLabel(code)).toBe(id);
    expect(crcHolds(code)).toBe(true);
    // Without an id the label is "***": 3 characters plus the header make 7.
    expect(pixPayload('chave@igreja.org', 'Igreja', 'Recife', 50)).toContain('62070503***6304');
  });

  it.each(['', 'A'.repeat(26), 'VL-123', 'ação'])('refuse %j as a reference label', (bad) => {
    expect(() => pixPayload('k', 'n', 'c', 1, bad)).toThrow(RangeError);
  });
});

describe('the give screen code', () => {
  beforeEach(() => {
    doc().church.pixKey = 'chave@igreja.org';
    // `codeTxid` only checks that this hook is a function; without it the codes would carry "***".
    window.__titheClaim = async () => null;
  });
  afterEach(() => {
    delete window.__titheClaim;
    ui.giveAmt = 50;
  });

  it('gives two amounts two different ids, keeps the id while the amount stays, and a new one after a notice', () => {
    ui.giveAmt = 50;
    const fifty = giveCode();
    expect(giveCode()).toBe(fifty);
    ui.giveAmt = 20;
    const twenty = giveCode();
    expect(referenceLabel(twenty)).not.toBe(referenceLabel(fifty));
    for (const code of [fifty, twenty]) {
      expect(referenceLabel(code)).toMatch(/^VL[A-Z0-9]{23}$/);
      expect(crcHolds(code)).toBe(true);
    }
    // The amount is still 20, so only the renewal can account for the new id. It must be given the
    // id in use: any other is ignored.
    renewTxid(codeTxid());
    expect(referenceLabel(giveCode())).not.toBe(referenceLabel(twenty));
  });

  it('keeps "***" without a backend to send notices to', () => {
    // The connection is checked before the stored id, so one left over from an earlier code is not
    // shown either.
    delete window.__titheClaim;
    expect(codeTxid()).toBe(NO_TXID);
    expect(referenceLabel(giveCode())).toBe('***');
  });
});
