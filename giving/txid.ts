// The transaction id of the give screen's code (field 62-05). Each code shown for an amount gets
// its own, made here on the phone, so the office can find that very Pix in the bank statement,
// and a notice sent again after a lost answer names the same row. Letters are upper case because
// banks often upper-case what they print beside a credit.
import { onChurchChange, ui } from '../core/index.ts';

export const TXID_PREFIX = 'VL';
export const TXID_RANDOM = 23;
/** The reference label of a code without a transaction id: the app without a backend keeps it. */
export const NO_TXID = '***';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "VL" and 23 random letters and digits (about 119 bits): never guessed, never repeated. */
export function newTxid(): string {
  let out = TXID_PREFIX;
  const bytes = new Uint8Array(64);
  while (out.length < TXID_PREFIX.length + TXID_RANDOM) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 × 36: bytes above it would favour the first letters
      if (b < 252 && out.length < TXID_PREFIX.length + TXID_RANDOM) out += ALPHABET[b % 36];
    }
  }
  return out;
}

let current: { amount: number; id: string } | null = null;

/** Whether notices reach a church's backend; without one the code keeps "***". */
function connected(): boolean {
  return typeof window !== 'undefined' && typeof window.__titheClaim === 'function';
}

/** The id the code for the amount on the screen carries; a new amount gets a new id. */
export function codeTxid(): string {
  if (!connected()) return NO_TXID;
  if (!current || current.amount !== ui.giveAmt) current = { amount: ui.giveAmt, id: newTxid() };
  return current.id;
}

/** After a notice went through: the next Pix, even of the same amount, is another code. */
export function renewTxid(used: string): void {
  if (current?.id === used) current = null;
}

onChurchChange(() => {
  current = null;
});
