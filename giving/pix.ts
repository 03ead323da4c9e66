// The Pix "copia e cola" text in the BR Code format (EMV merchant-presented QR payload as the
// Banco Central adopted it). Pure: no document, no DOM, so the settings can reuse the checks.

/** The GUI that the Pix arrangement fixes for field 26, sub-field 00. */
export const PIX_GUI = 'br.gov.bcb.pix';

/** A TLV length has two digits, so a value holds at most 99 characters. */
const MAX_TLV_VALUE = 99;
/** Field 26 spends 22 characters on the GUI sub-field and the key's own id and length. */
export const PIX_KEY_MAX = MAX_TLV_VALUE - 22;
/** The standard allows at most 13 characters in field 54. */
export const PIX_AMOUNT_TEXT_MAX = 13;

export type PixCodeProblem = 'key-too-long' | 'amount-too-long';

/** Raised instead of producing a code that a bank app would reject. */
export class PixCodeError extends Error {
  readonly problem: PixCodeProblem;
  constructor(problem: PixCodeProblem, message: string) {
    super(message);
    this.name = 'PixCodeError';
    this.problem = problem;
  }
}

export const PIX_KEY_TOO_LONG = `A chave Pix pode ter no máximo ${PIX_KEY_MAX} caracteres para gerar o código Pix.`;
export const PIX_AMOUNT_TOO_LONG = 'Valor alto demais para um código Pix. Digite um valor menor.';

/** Field 62-05: "***" for a code without a transaction id, else 1 to 25 letters and digits. */
const REFERENCE_LABEL = /^(?:\*\*\*|[A-Za-z0-9]{1,25})$/;

export function tlv(id: string, value: string): string {
  return id + String(value.length).padStart(2, '0') + value;
}

/** CRC-16/CCITT-FALSE over the low eight bits of each character code. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= (text.charCodeAt(i) & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    }
    crc &= 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** Name and city go into the code as upper-case ASCII letters, digits and spaces, never empty. */
export function cleanPixText(value: string | null | undefined, limit: number): string {
  const cleaned = String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, '')
    .toUpperCase()
    .slice(0, limit);
  return cleaned === '' ? 'NA' : cleaned;
}

/** Why a key cannot go into a code, or null when it can; the church settings reuse it. */
export function pixKeyProblem(key: string | null | undefined): string | null {
  return String(key ?? '').trim().length > PIX_KEY_MAX ? PIX_KEY_TOO_LONG : null;
}

/**
 * Field 54's text, or null when the code carries no amount ("valor livre"). Rounded to cents the
 * way the money format rounds, so the label beside the code never shows another amount; an amount
 * that rounds to 0.00 carries none, since a zero amount is no payable code.
 */
export function pixAmountText(amount: number): string | null {
  if (!(typeof amount === 'number' && amount > 0 && Number.isFinite(amount))) return null;
  const cents = Math.round(amount * 100 + 1e-7);
  if (cents === 0) return null;
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Why an amount cannot go into a code, or null when it can. */
export function pixAmountProblem(amount: number): string | null {
  const text = pixAmountText(amount);
  // Past 1e21 the whole part is written in exponent notation: refuse it even if it were short.
  return text !== null && (text.length > PIX_AMOUNT_TEXT_MAX || /e/i.test(text)) ? PIX_AMOUNT_TOO_LONG : null;
}

/** The whole payload; throws PixCodeError rather than emit an invalid code. */
export function pixPayload(
  key: string,
  name: string | null | undefined,
  city: string | null | undefined,
  amount: number,
  txid = '***',
): string {
  // Only the app makes the id; a malformed one is a fault here, not something to encode.
  if (!REFERENCE_LABEL.test(txid)) throw new RangeError(`invalid Pix reference label: ${txid}`);
  const trimmedKey = String(key ?? '').trim();
  if (pixKeyProblem(trimmedKey)) throw new PixCodeError('key-too-long', PIX_KEY_TOO_LONG);
  if (pixAmountProblem(amount)) throw new PixCodeError('amount-too-long', PIX_AMOUNT_TOO_LONG);
  const amountText = pixAmountText(amount);
  const body =
    tlv('00', '01') +
    tlv('01', '11') +
    tlv('26', tlv('00', PIX_GUI) + tlv('01', trimmedKey)) +
    tlv('52', '0000') +
    tlv('53', '986') +
    (amountText === null ? '' : tlv('54', amountText)) +
    tlv('58', 'BR') +
    tlv('59', cleanPixText(name, 25)) +
    tlv('60', cleanPixText(city, 15)) +
    tlv('62', tlv('05', txid)) +
    '6304';
  return body + crc16(body);
}
