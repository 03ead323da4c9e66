/*
 * Checks the Pix text by taking it apart again: a small TLV reader splits what pixPayload built,
 * and the tests compare the fields, their order and the nested ones. The checksum is tested on its
 * own with known values, then on whole payloads. Other cases go to the limits of the key and the
 * amount, where building must either just succeed or throw a typed error. The last group covers
 * the checks that work without building a code.
 */
import { describe, expect, it } from 'vitest';
import {
  PIX_AMOUNT_TOO_LONG,
  PIX_KEY_MAX,
  PIX_KEY_TOO_LONG,
  PixCodeError,
  cleanPixText,
  crc16,
  pixAmountProblem,
  pixKeyProblem,
  pixPayload,
  tlv,
} from './pix.ts';

/** Splits a TLV run into [id, value] pairs, failing on a length that runs past the end. */
function parseTlv(text: string): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  let at = 0;
  while (at < text.length) {
    const id = text.slice(at, at + 2);
    const len = Number(text.slice(at + 2, at + 4));
    // slice stops quietly at the end of the text, so a length that is too large shows only as a
    // value shorter than announced.
    const value = text.slice(at + 4, at + 4 + len);
    if (!/^\d\d$/.test(id) || !Number.isInteger(len) || value.length !== len) throw new Error(`bad field at ${at}`);
    fields.push([id, value]);
    // Two digits of id and two of length come before each value: '0503***' gives id 05, length 3
    // and value '***', and the next field starts 7 characters on.
    at += 4 + len;
  }
  return fields;
}

function fieldsOf(payload: string): Map<string, string> {
  const fields = parseTlv(payload);
  // A map loses the order and any repeated id, so the order is tested on the parsed list. An
  // absent field reads as undefined, which the cases without an amount expect.
  return new Map(fields);
}

describe('crc16', () => {
  // The empty text returns the starting value, as no character is processed. The long one already
  // ends in '6304', because the checksum covers its own id and length.
  it.each([
    [
      '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***6304',
      '1D3D',
    ],
    ['123456789', '29B1'], // the CRC-16/CCITT-FALSE check value
    ['', 'FFFF'],
    ['a16', '00F6'], // below 0x1000: the leading zeros stay
  ])('crc16(%j) = %s', (text, crc) => {
    expect(crc16(text)).toBe(crc);
  });
});

describe('tlv', () => {
  it('writes the length with two digits', () => {
    expect(tlv('05', '***')).toBe('0503***');
    // The length counts the value only, not the four characters before it.
    expect(tlv('26', 'x'.repeat(42))).toBe('2642' + 'x'.repeat(42));
    expect(tlv('54', '')).toBe('5400');
  });
});

describe('pixPayload', () => {
  const KEY = '123e4567-e12b-12d1-a456-426655440000';

  it('orders the fields, nests 26 and 62, and ends with a CRC over everything before it', () => {
    const payload = pixPayload(KEY, 'Fulano de Tal', 'Brasília', 50);
    const fields = parseTlv(payload);
    expect(fields.map(([id]) => id)).toEqual(['00', '01', '26', '52', '53', '54', '58', '59', '60', '62', '63']);
    const map = new Map(fields);
    expect(map.get('00')).toBe('01');
    expect(map.get('01')).toBe('11');
    expect(parseTlv(map.get('26')!)).toEqual([
      ['00', 'br.gov.bcb.pix'],
      ['01', KEY],
    ]);
    expect(map.get('52')).toBe('0000');
    expect(map.get('53')).toBe('986');
    expect(map.get('58')).toBe('BR');
    expect(map.get('59')).toBe('FULANO DE TAL');
    expect(map.get('60')).toBe('BRASILIA');
    expect(map.get('62')).toBe('0503***');
    // Id 54, length 05, then the five characters '50.00'.
    expect(payload).toContain('540550.00');
    // The last eight characters are '6304' and the four digits of the checksum, which is computed
    // over everything before those digits.
    expect(payload.slice(-8, -4)).toBe('6304');
    expect(payload.slice(-4)).toBe(crc16(payload.slice(0, -4)));
  });

  // Cleaning comes before cutting: 'São Gonçalo do Amarante' first loses its accents, and its
  // first 15 characters then end in a space that stays. ß and ø do not split into a letter and an
  // accent, so they vanish whole. For amounts, 0.001 is 0.1 cents, rounds to 0 and leaves the
  // field out.
  it.each([
    // [what, key, name, city, amount, field id, expected value (undefined = field absent)]
    ['no amount', KEY, 'Igreja', 'Recife', 0, '54', undefined],
    ['a negative amount', KEY, 'Igreja', 'Recife', -5, '54', undefined],
    ['an amount that is not a number', KEY, 'Igreja', 'Recife', Number.NaN, '54', undefined],
    ['50', KEY, 'Igreja', 'Recife', 50, '54', '50.00'],
    ['12.5', KEY, 'Igreja', 'Recife', 12.5, '54', '12.50'],
    ['cents rounded as the money format rounds them', KEY, 'Igreja', 'Recife', 10.125, '54', '10.13'],
    ['an amount that rounds to no cents', KEY, 'Igreja', 'Recife', 0.001, '54', undefined],
    ['a 26-character name cut to 25', KEY, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'Recife', 0, '59', 'ABCDEFGHIJKLMNOPQRSTUVWXY'],
    ['a long city cut to 15 with its trailing space', KEY, 'Igreja', 'São Gonçalo do Amarante', 0, '60', 'SAO GONCALO DO '],
    ['accents removed', KEY, 'Igreja Ação Évora', 'Recife', 0, '59', 'IGREJA ACAO EVORA'],
    ['ß and ø dropped', KEY, 'Straße Søndre', 'Recife', 0, '59', 'STRAE SNDRE'],
    ['punctuation-only name', KEY, "!?-.,'", 'Recife', 0, '59', 'NA'],
    ['emoji-only name', KEY, '🙏✝️', 'Recife', 0, '59', 'NA'],
    ['missing city', KEY, 'Igreja', undefined, 0, '60', 'NA'],
    ['doubled and leading spaces kept', KEY, '  Igreja  Viva', 'Recife', 0, '59', '  IGREJA  VIVA'],
  ])('%s', (_what, key, name, city, amount, id, expected) => {
    const payload = pixPayload(key, name, city, amount);
    expect(fieldsOf(payload).get(id)).toBe(expected);
    // Every length written matches its value, the nested ones too.
    for (const [fid, value] of parseTlv(payload)) if (fid === '26' || fid === '62') parseTlv(value);
  });

  it('trims the key but leaves its inner characters alone', () => {
    const payload = pixPayload('  fulano de tal@x.com \t', 'N', 'C', 0);
    expect(parseTlv(fieldsOf(payload).get('26')!)[1]).toEqual(['01', 'fulano de tal@x.com']);
  });

  // Without the padding this checksum would have three digits, while its field announces four.
  it('keeps a CRC below 0x1000 at four digits', () => {
    const payload = pixPayload('chave@igreja.org', 'Igreja Viva', 'Recife', 10);
    expect(payload.slice(-4)).toBe('0DC0');
  });

  it('gives the same text for the same inputs', () => {
    expect(pixPayload(KEY, 'A', 'B', 20)).toBe(pixPayload(KEY, 'A', 'B', 20));
  });

  it('accepts a key and an amount at the limits of their fields', () => {
    const key = 'k'.repeat(PIX_KEY_MAX);
    const payload = pixPayload(key, 'N', 'C', 9999999999.99);
    const map = fieldsOf(payload);
    // The fixed part takes 22 characters: 18 for the first sub-field (4 + 14) and 4 for the key's
    // id and length. With a key of 77 that makes 99, the most two digits can state.
    expect(map.get('26')!.length).toBe(99);
    expect(map.get('54')).toBe('9999999999.99');
  });

  // 10000000000 becomes '10000000000.00', 14 characters and one too many. 1e22 would be short
  // enough, as its whole part is written '1e+22', so only the test for an exponent refuses it.
  it.each([
    ['a key over 77 characters', 'k'.repeat(PIX_KEY_MAX + 1), 10, 'key-too-long', PIX_KEY_TOO_LONG],
    ['an amount text over 13 characters', KEY, 10000000000, 'amount-too-long', PIX_AMOUNT_TOO_LONG],
    ['an amount in exponent notation', KEY, 1e22, 'amount-too-long', PIX_AMOUNT_TOO_LONG],
  ])('refuses %s with a typed error', (_what, key, amount, problem, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let thrown: unknown;
    try {
      pixPayload(key, 'N', 'C', amount);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(PixCodeError);
    expect((thrown as PixCodeError).problem).toBe(problem);
    expect((thrown as PixCodeError).message).toBe(message);
  });
});

describe('the checks the settings and the give screen reuse', () => {
  it('pixKeyProblem counts the trimmed key', () => {
    // 79 characters as typed, but 77 once trimmed, so the key fits.
    expect(pixKeyProblem(' ' + 'k'.repeat(PIX_KEY_MAX) + ' ')).toBeNull();
    expect(pixKeyProblem('k'.repeat(PIX_KEY_MAX + 1))).toBe(PIX_KEY_TOO_LONG);
    // A missing key counts as length 0. This check concerns only the length, not whether a key is
    // set.
    expect(pixKeyProblem(undefined)).toBeNull();
  });
  it('pixAmountProblem only refuses amounts that do not fit', () => {
    // Zero is no problem here: it produces no amount text, so nothing can be too long.
    expect(pixAmountProblem(0)).toBeNull();
    expect(pixAmountProblem(9999999999.99)).toBeNull();
    expect(pixAmountProblem(10000000000)).toBe(PIX_AMOUNT_TOO_LONG);
  });
  it('cleanPixText never returns an empty text', () => {
    expect(cleanPixText('', 25)).toBe('NA');
    expect(cleanPixText(null, 15)).toBe('NA');
  });
});
