// The OFX reader on both dialects and the matching of credits to waiting Pix notices.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NotAStatementError, amountCents, matchStatement, parseOfx, type StatementLine, type WaitingClaim } from './index.ts';

/**
 * Returns raw bytes rather than text, so parseOfx also has to work out the encoding. The path is
 * resolved from this test file, not from the working directory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const ID = 'VLABCDEFGHIJKLMNOPQRSTUVW';

describe('parseOfx', () => {
  it('reads an OFX 1.x SGML export in Windows-1252, each bank transaction once', () => {
    const lines = parseOfx(fixture('ofx1-sgml.ofx'));
    expect(lines.map((l) => [l.date, l.cents, l.payer])).toEqual([
      ['2027-01-05', 5000, `PIX RECEBIDO ${ID}`],
      ['2027-01-06', 12000, 'JOÃO DA SILVA'],
      ['2027-01-06', -12000, 'TARIFA & PACOTE'],
    ]);
    // Texts keep the order MEMO, NAME, REFNUM, CHECKNUM, PAYEEID, with blank ones left out.
    expect(lines[0]!.texts).toEqual([`PIX RECEBIDO ${ID}`, '000001']);
  });

  it('reads an OFX 2.x XML export in UTF-8', () => {
    const lines = parseOfx(fixture('ofx2-xml.ofx'));
    expect(lines.map((l) => [l.fitid, l.date, l.cents, l.payer])).toEqual([
      ['a1', '2027-01-05', 5000, 'Pix recebido - Maria Souza'],
      ['a2', '2027-01-06', 12000, 'Ana & Beto Lima'],
      ['a3', '2027-01-07', -3590, 'Pagamento de boleto'],
    ]);
    // The reader keeps the bank's letter case; it is matchStatement that upper-cases both sides
    // when it looks for an id.
    expect(lines[0]!.texts).toContain(ID.toLowerCase());
  });

  // The first three have no OFX tag at all. The last one has it but no statement or transaction
  // list, so the tag alone is not enough.
  it.each([
    ['an empty file', ''],
    ['a spreadsheet', 'data;valor;histórico\n05/01/2027;50,00;PIX'],
    ['a web page', '<html><body><p>extrato</p></body></html>'],
    ['an OFX without a statement', '<OFX><SIGNONMSGSRSV1><SONRS><CODE>0</SONRS></SIGNONMSGSRSV1></OFX>'],
  ])('refuses %s as no statement', (_what, text) => {
    expect(() => parseOfx(text)).toThrow(NotAStatementError);
    // A second call is needed because toThrow checks either the class or the message; this message
    // is the one the import shows in its toast.
    expect(() => parseOfx(text)).toThrow('Arquivo não reconhecido como extrato OFX.');
  });

  // 30 February would roll over to 2 March, and the changed month gives it away. "dez reais" fails
  // the number pattern. Each new STMTTRN closes the one before it, and the end of the list closes
  // the third, the only one kept.
  it('skips a transaction whose date or amount cannot be read, and closes one left open', () => {
    const text = `<OFX><BANKTRANLIST>
      <STMTTRN><DTPOSTED>20270230<TRNAMT>10.00
      <STMTTRN><DTPOSTED>20270201<TRNAMT>dez reais
      <STMTTRN><DTPOSTED>20270201<TRNAMT>1.234,56<MEMO>ok
      </BANKTRANLIST></OFX>`;
    expect(parseOfx(text).map((l) => [l.date, l.cents])).toEqual([['2027-02-01', 123456]]);
  });

  // When both separators occur, the later one is the decimal mark: "1.234,56" and "1,234.56" both
  // give 123456. Empty text gives null, not zero, so a transaction without an amount is skipped
  // instead of counted as 0.
  it.each([
    ['50.00', 5000],
    ['+50.5', 5050],
    ['50,00', 5000],
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['-0.10', -10],
    ['', null],
    ['R$ 5', null],
  ])('reads TRNAMT %j as %s cents', (text, cents) => {
    expect(amountCents(text)).toBe(cents);
  });
});

/**
 * Builds a credit the way the reader does: the name wins over the memo as payer, and blank texts
 * are dropped.
 */
const line = (date: string, cents: number, memo = '', name = ''): StatementLine => ({
  fitid: `${date}-${cents}-${memo}`,
  date,
  cents,
  payer: name || memo,
  texts: [memo, name].filter(Boolean),
});
const claim = (id: string, cents: number, day: string, txid: string | null = null): WaitingClaim => ({ id, cents, day, txid });

/**
 * Flattens each result to a short string. The payer tells which credit was chosen, so cases with
 * several credits need distinct payers.
 */
function states(claims: WaitingClaim[], lines: StatementLine[]): Record<string, string> {
  const { byClaim } = matchStatement(claims, lines);
  return Object.fromEntries(
    claims.map((c) => {
      // matchStatement sets an entry for every claim, "none" included, so the lookup cannot miss.
      const m = byClaim.get(c.id)!;
      return [c.id, m.state === 'found' ? `found:${m.by}:${m.line.payer}` : m.state === 'ambiguous' ? `ambiguous:${m.credits}` : 'none'];
    }),
  );
}

describe('matchStatement', () => {
  // Matching by id runs first and removes its credits from the amount search. In the second case
  // that leaves "b" a single credit; by amount alone both notices would see two and be ambiguous.
  // The day limit is inclusive: 2 and 8 January fit a notice of the 5th, 9 January does not. One
  // credit near two notices gives each "ambiguous:1", the number being the credits that notice
  // could take, not the rival notices. An id on a credit of 4000 does not claim it for a notice of
  // 5000.
  it.each<[string, WaitingClaim[], StatementLine[], Record<string, string>]>([
    [
      'by the id in the memo, case and surrounding text aside, even far from the notice day',
      [claim('a', 5000, '2027-01-01', ID)],
      [line('2027-01-20', 5000, `pix recebido ${ID.toLowerCase()}-maria`)],
      { a: 'found:id:pix recebido vlabcdefghijklmnopqrstuvw-maria' },
    ],
    [
      'by the id before the amount: the credit with the id is that notice’s, the other one the other’s',
      [claim('a', 5000, '2027-01-05', ID), claim('b', 5000, '2027-01-05')],
      [line('2027-01-05', 5000, 'PIX', 'SEM ID'), line('2027-01-05', 5000, `PIX ${ID}`)],
      { a: `found:id:PIX ${ID}`, b: 'found:amount:SEM ID' },
    ],
    [
      'by the same amount within three days, either side',
      [claim('a', 12000, '2027-01-05'), claim('b', 3000, '2027-01-05')],
      [line('2027-01-08', 12000, '', 'JOÃO'), line('2027-01-02', 3000, '', 'ANA')],
      { a: 'found:amount:JOÃO', b: 'found:amount:ANA' },
    ],
    [
      'not four days apart, nor a cent different, nor a debit',
      [claim('a', 12000, '2027-01-05'), claim('b', 5000, '2027-01-05'), claim('c', 700, '2027-01-05')],
      [line('2027-01-09', 12000), line('2027-01-05', 5001), line('2027-01-05', -700)],
      { a: 'none', b: 'none', c: 'none' },
    ],
    [
      'ambiguous when two credits fit one notice',
      [claim('a', 5000, '2027-01-05')],
      [line('2027-01-05', 5000, '', 'ANA'), line('2027-01-06', 5000, '', 'BIA')],
      { a: 'ambiguous:2' },
    ],
    [
      'never one credit for two notices',
      [claim('a', 5000, '2027-01-05'), claim('b', 5000, '2027-01-06')],
      [line('2027-01-06', 5000, '', 'ANA')],
      { a: 'ambiguous:1', b: 'ambiguous:1' },
    ],
    [
      'an id printed on a credit of another amount does not settle the notice',
      [claim('a', 5000, '2027-01-05', ID)],
      [line('2027-01-05', 4000, `PIX ${ID}`)],
      { a: 'none' },
    ],
    [
      'ambiguous when two credits carry the same id',
      [claim('a', 5000, '2027-01-05', ID)],
      [line('2027-01-05', 5000, `PIX ${ID}`), line('2027-01-06', 5000, `ESTORNO ${ID}`)],
      { a: 'ambiguous:2' },
    ],
  ])('%s', (_name, claims, lines, expected) => {
    expect(states(claims, lines)).toEqual(expected);
  });

  it('matches the fixtures of both dialects alike and counts the credits left over', () => {
    // "maria" is settled by id and "joao" by amount, two days before the credit of 6 January; no
    // credit of 9900 exists for "nada".
    const claims = [claim('maria', 5000, '2027-01-05', ID), claim('joao', 12000, '2027-01-04'), claim('nada', 9900, '2027-01-05')];
    for (const file of ['ofx1-sgml.ofx', 'ofx2-xml.ofx']) {
      const result = matchStatement(claims, parseOfx(fixture(file)));
      // The order of this list matters: the map holds id matches first, then the remaining claims
      // in the order given.
      expect([...result.byClaim].map(([id, m]) => [id, m.state, m.state === 'found' ? m.by : ''])).toEqual([
        ['maria', 'found', 'id'],
        ['joao', 'found', 'amount'],
        ['nada', 'none', ''],
      ]);
      // Debits are filtered out before counting, so three transactions give two credits, and both
      // settled a notice.
      expect([result.credits, result.unmatched]).toEqual([2, 0]);
    }
  });
});
