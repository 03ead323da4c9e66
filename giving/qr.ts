// The give screen's Pix code: one payload for the copy button and the QR code, so what the
// member pastes and what the bank app scans are always the same text.
import { doc, money, ui } from '../core/index.ts';
import { PixCodeError, pixPayload } from './pix.ts';
import { codeTxid } from './txid.ts';

export const QR_SIZE = 160;
export const QR_FALLBACK = 'QR indisponível. Use “Copiar Chave Pix”.';

export function giveCode(): string {
  const church = doc().church;
  return pixPayload(church.pixKey, church.pixName, church.pixCity, ui.giveAmt, codeTxid());
}

export function amountLabelText(): string {
  return `${ui.giveKind}: ${ui.giveAmt > 0 ? money(ui.giveAmt) : 'valor livre'}`;
}

function showText(box: HTMLElement, text: string, cls: string): void {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  box.appendChild(p);
}

/** Fills #qrBox and #amtLabel; called after each render of the give screen and on each keystroke. */
export function drawQR(): void {
  const box = document.getElementById('qrBox');
  if (!box) return;
  const label = document.getElementById('amtLabel');
  if (label) label.textContent = amountLabelText();
  box.replaceChildren();
  let code: string;
  try {
    code = giveCode();
  } catch (err) {
    // A key or amount that does not fit the BR Code: say what is wrong instead of drawing a
    // code that the bank app would reject.
    showText(box, err instanceof PixCodeError ? err.message : QR_FALLBACK, 'gv-qr-problem');
    return;
  }
  const canvas = document.createElement('canvas');
  let drawn = false;
  try {
    // With a callback the library draws synchronously, so the code follows each keystroke at once.
    // A margin of two modules plus the box's 8 px of white keeps the scanner's quiet zone.
    window.QRCode?.toCanvas(canvas, code, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M' }, (err) => {
      drawn = !err;
    });
  } catch {
    drawn = false;
  }
  if (!drawn) {
    showText(box, QR_FALLBACK, 'gv-qr-fallback');
    return;
  }
  canvas.setAttribute('aria-hidden', 'true');
  box.appendChild(canvas);
}
