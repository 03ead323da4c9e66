// Bank statements in OFX, both dialects Brazilian banks export: 1.x (SGML, where a value's
// closing tag is optional) and 2.x (XML). One scanner reads both: a value is the text after its
// opening tag, whether or not a closing tag follows. Only what reconciliation needs is kept.
// Runs on the phone: the statement never leaves it.

export interface StatementLine {
  /** The bank's id of the transaction (FITID), or empty. */
  fitid: string;
  /** Day posted, YYYY-MM-DD, as the bank wrote it. */
  date: string;
  /** Whole cents; credits are positive. */
  cents: number;
  /** Who paid, as the bank names them (NAME, else MEMO). */
  payer: string;
  /** Every text the bank printed beside it (MEMO, NAME, REFNUM, CHECKNUM, PAYEEID), where an id may stand. */
  texts: string[];
}

export class NotAStatementError extends Error {
  constructor() {
    super('Arquivo não reconhecido como extrato OFX.');
    this.name = 'NotAStatementError';
  }
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITY[name.toLowerCase()] ?? whole;
  });
}

/** The file's text: UTF-8 when it says so or decodes cleanly, else Windows-1252 (CHARSET:1252). */
export function decodeStatement(bytes: Uint8Array): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 2048));
  const utf8 = /ENCODING\s*[:=]\s*"?UTF-?8/i.test(head) || /encoding\s*=\s*["']utf-8/i.test(head);
  const ansi = /CHARSET\s*[:=]\s*"?(1252|ISO-?8859-?1|WINDOWS-1252)/i.test(head);
  if (utf8 && !ansi) return new TextDecoder('utf-8').decode(bytes);
  if (!ansi) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // not UTF-8: the older exports are Windows-1252
    }
  }
  return new TextDecoder('windows-1252').decode(bytes);
}

const DAY = /^(\d{4})(\d{2})(\d{2})/;

function postedDay(text: string): string | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [, y, mo, d] = m as unknown as [string, string, string, string];
  const at = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (at.getUTCMonth() !== Number(mo) - 1 || at.getUTCDate() !== Number(d)) return null;
  return `${y}-${mo}-${d}`;
}

/** TRNAMT in cents: "50.00", "+50.00", and the "1.234,56" / "50,00" some banks write. */
export function amountCents(text: string): number | null {
  let t = text.trim().replace(/\s/g, '');
  if (t.includes(',')) t = t.lastIndexOf(',') > t.lastIndexOf('.') ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const cents = Math.round(Number(t) * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

type Fields = Record<string, string>;

function lineOf(f: Fields): StatementLine | null {
  const date = postedDay(f.DTPOSTED ?? '');
  const cents = amountCents(f.TRNAMT ?? '');
  if (!date || cents === null) return null;
  const name = (f.NAME ?? '').trim();
  const memo = (f.MEMO ?? '').trim();
  const texts = [f.MEMO, f.NAME, f.REFNUM, f.CHECKNUM, f.PAYEEID].filter((t): t is string => !!t && t.trim() !== '');
  return { fitid: (f.FITID ?? '').trim(), date, cents, payer: name || memo, texts };
}

const TOKEN = /<(\/?)([A-Za-z][A-Za-z0-9_.]*)[^>]*>|([^<]+)/g;

/**
 * Every transaction of every statement in the file (bank and card statements alike), each bank
 * transaction once even when the file repeats it. Throws NotAStatementError for anything else.
 */
export function parseOfx(input: string | Uint8Array): StatementLine[] {
  const text = typeof input === 'string' ? input : decodeStatement(input);
  const start = text.search(/<OFX>/i);
  if (start < 0 || !/<(STMTRS|CCSTMTRS|BANKTRANLIST)>/i.test(text)) throw new NotAStatementError();
  const lines: StatementLine[] = [];
  const seen = new Set<string>();
  let current: Fields | null = null;
  let field = '';
  TOKEN.lastIndex = start;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    const [, closing, rawTag, value] = m;
    if (value !== undefined) {
      if (current && field && !(field in current)) {
        const v = decodeEntities(value).trim();
        if (v) current[field] = v;
      }
      continue;
    }
    const tag = rawTag!.toUpperCase();
    if (tag === 'STMTTRN' || (closing && tag === 'BANKTRANLIST')) {
      // Some exports leave a transaction unclosed: the next one, or the list's end, closes it.
      if (current) finish(current);
      current = tag === 'STMTTRN' && !closing ? {} : null;
      field = '';
      continue;
    }
    field = closing ? '' : tag;
  }
  if (current) finish(current);
  return lines;

  function finish(fields: Fields): void {
    const line = lineOf(fields);
    const key = line?.fitid ? `${line.fitid}|${line.date}|${line.cents}` : '';
    if (!line || (key && seen.has(key))) return;
    if (key) seen.add(key);
    lines.push(line);
  }
}
