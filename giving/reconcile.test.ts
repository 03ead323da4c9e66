// @vitest-environment happy-dom
// The ledger's statement import on the screen: the label each waiting notice gets, the one-step
// confirmation sending exactly the found ones, a file that is no statement changing nothing, and
// nothing of a statement surviving a sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, render, runAction, ui } from '../core/index.ts';
import { askYes } from '../core/sheets.ts';
import type { TitheRow } from '../types/registry.ts';
import { resetTitheCache, tithes } from './index.ts';
import { importStatement } from './reconcile.ts';
import { applyCloudTithes } from './tithe-cache.ts';

/**
 * The id is "VL" plus 23 letters, 25 in all, the length the id search in match.ts expects and the
 * most a Pix reference label may hold.
 */
const ID = 'VLABCDEFGHIJKLMNOPQRSTUVW';
/**
 * Each row stands for one outcome: "a" is found by its id, "b" meets two credits of 20.00, "c"
 * meets none, and "d" is already confirmed, so it never becomes a claim although its amount equals
 * that of "a".
 */
const ROWS: TitheRow[] = [
  { id: 'a', kind: 'Dízimo', amount: 50, donor_name: 'Rute', given_on: '2027-01-05', status: 'Aguardando Pix', txid: ID },
  { id: 'b', kind: 'Oferta', amount: 20, donor_name: null, given_on: '2027-01-05', status: 'Aguardando Pix', txid: null },
  { id: 'c', kind: 'Oferta', amount: 30, donor_name: null, given_on: '2027-01-05', status: 'Aguardando Pix', txid: null },
  { id: 'd', kind: 'Dízimo', amount: 50, donor_name: null, given_on: '2027-01-02', status: 'Confirmado', txid: null },
];

/**
 * Values are left without closing tags, as in OFX 1.x. FITID is built from day, amount and memo
 * length, so two credits alike in all three would share a key and parseOfx would drop the second.
 */
function ofx(credits: Array<[string, string, string]>): Uint8Array {
  const body = credits.map(
    ([day, amount, memo]) => `<STMTTRN><DTPOSTED>${day}<TRNAMT>${amount}<FITID>${day}${amount}${memo.length}<MEMO>${memo}</STMTTRN>`,
  );
  return new TextEncoder().encode(`OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><BANKTRANLIST>${body.join('\n')}</BANKTRANLIST></OFX>`);
}

const flat = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Takes the first row whose text contains the given piece, so the piece must single out a row: "a"
 * and "d" are both 50,00, hence the donor's name in that lookup. A row without a label yields an
 * empty string.
 */
const labelOf = (amount: string) =>
  flat([...document.querySelectorAll('.gv-row')].find((r) => flat(r).includes(amount))?.querySelector('.gv-match'));
const toastText = () => flat(document.querySelector('#toasts'));

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  resetTitheCache();
  doc().admin = true;
  // importStatement renders by itself only on this screen, and confirmFound does nothing unless
  // admin is set.
  ui.screen = 'gifts';
  // Rows are copied so that a change made to a cached row cannot reach ROWS and the next test.
  applyCloudTithes(ROWS.map((r) => ({ ...r })));
  tithes.at = Date.now();
});
afterEach(() => {
  delete window.__titheConfirmMany;
  doc().admin = false;
  ui.screen = 'home';
});

describe('the statement import on the ledger', () => {
  it('labels each waiting notice and confirms only the found ones in one call', async () => {
    importStatement(
      ofx([
        ['20270106', '50.00', `PIX ${ID}`],
        ['20270105', '20.00', 'PIX ANA'],
        ['20270106', '20.00', 'PIX BIA'],
        ['20270105', '99.00', 'PIX NINGUEM'],
      ]),
    );
    render(true);
    // The date shown is the credit's posting day, 6 January, not the notice's 5 January; the payer
    // falls back to the memo because no NAME is given.
    expect(labelOf('50,00 Dízimo Rute')).toBe(`Encontrado no extrato 06/01/2027 • PIX ${ID}`);
    expect(labelOf('20,00')).toBe('Ambíguo (2 créditos)');
    expect(labelOf('30,00')).toBe('Não encontrado');
    // a confirmed row gets no label
    expect(document.querySelectorAll('.gv-match')).toHaveLength(3);
    expect(toastText()).toBe('Extrato lido: 1 aviso encontrado');

    const confirmMany = vi.fn(async (ids: string[]) => ids);
    // Must be set before the action runs, since confirmFound looks the function up before it opens
    // the question.
    window.__titheConfirmMany = confirmMany;
    await runAction('confirmFound', {});
    expect(flat(document.querySelector('#sheets .sheet-title'))).toBe('Confirmar 1 contribuição encontrada no extrato?');
    askYes();
    // The confirmation runs in a promise that nobody awaits, so the toast has to be polled for.
    await vi.waitFor(() => expect(toastText()).toBe('1 contribuição confirmada'));
    expect(confirmMany).toHaveBeenCalledWith(['a']);
  });

  it('keeps the statement it has when the next file is no statement', () => {
    importStatement(ofx([['20270105', '30.00', 'PIX']]));
    // Parsing throws before the imported statement is replaced, which is why the first one still
    // labels the row below.
    importStatement(new TextEncoder().encode('data;valor\n05/01/2027;30,00'));
    render(true);
    expect(toastText()).toBe('Arquivo não reconhecido como extrato OFX.');
    expect(labelOf('30,00')).toBe('Encontrado no extrato 05/01/2027 • PIX');
  });

  it('forgets the statement at a sign-out, so another account never sees it', () => {
    importStatement(ofx([['20270105', '30.00', 'PIX']]));
    resetTitheCache();
    // The same rows come back, so missing labels can only mean that the statement was dropped, not
    // that there was nothing to match.
    applyCloudTithes(ROWS.map((r) => ({ ...r })));
    render(true);
    expect(document.querySelectorAll('.gv-match')).toHaveLength(0);
    // The file input proves that the panel was drawn; without this check an empty screen would
    // pass too.
    expect(document.querySelector('#ofxFile')).not.toBeNull();
  });
});
