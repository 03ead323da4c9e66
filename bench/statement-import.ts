// `npx tsx bench/statement-import.ts`: the treasurer's statement import as the phone runs it, in
// Debian's Chromium: reading a 5,000-transaction OFX export (bytes to lines) and matching its
// credits to 500 waiting Pix notices, at 1× CPU (goal ≤ 200 ms) and at 4× for a mid-range phone.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { line } from './backend.ts';

const LINES = 5000;
const CLAIMS = 500;
const GOAL_MS = 200;

/** The reconciliation code as one script for the page, exactly what the app bundles. */
async function statementScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: fileURLToPath(new URL('../giving/statement/index.ts', import.meta.url)), formats: ['iife'], name: 'statement' },
    },
  });
  for (const out of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
    for (const item of out.output) if (item.type === 'chunk') return item.code;
  }
  throw new Error('no statement bundle');
}

/** A bank's OFX 1.x export: half Pix credits (one in ten carrying a notice's id, the rest matched by amount and day), half debits, over two months. */
function statementText(ids: string[]): string {
  const out = [
    'OFXHEADER:100',
    'DATA:OFXSGML',
    'VERSION:102',
    'CHARSET:1252',
    '',
    '<OFX>',
    '<BANKMSGSRSV1>',
    '<STMTTRNRS>',
    '<STMTRS>',
    '<BANKTRANLIST>',
  ];
  for (let i = 0; i < LINES; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    const month = i % 56 < 28 ? '01' : '02';
    const credit = i % 2 === 0;
    const cents = credit ? 1000 + ((i * 37) % 20000) : -(500 + ((i * 53) % 9000));
    const memo = credit ? `PIX RECEBIDO ${i % 20 === 0 ? ids[(i / 10) % ids.length] : `CPF ***.${i % 1000}.***-**`}` : 'PAGAMENTO BOLETO';
    out.push(
      '<STMTTRN>',
      `<TRNTYPE>${credit ? 'CREDIT' : 'DEBIT'}`,
      `<DTPOSTED>2027${month}${day}100000[-3:BRT]`,
      `<TRNAMT>${(cents / 100).toFixed(2)}`,
      `<FITID>2027${month}${day}${String(i).padStart(6, '0')}`,
      `<NAME>MEMBRO ${i}`,
      `<MEMO>${memo}`,
      '</STMTTRN>',
    );
  }
  out.push('</BANKTRANLIST>', '</STMTRS>', '</STMTTRNRS>', '</BANKMSGSRSV1>', '</OFX>');
  return out.join('\r\n');
}

function claims(): Array<{ id: string; cents: number; day: string; txid: string }> {
  return Array.from({ length: CLAIMS }, (_, i) => ({
    id: `claim-${i}`,
    cents: 1000 + ((i * 10 * 37) % 20000),
    day: `2027-01-${String(1 + (i % 28)).padStart(2, '0')}`,
    txid: `VL${String(i).padStart(23, '0')}`,
  }));
}

declare global {
  interface Window {
    statement: typeof import('../giving/statement/index.ts');
  }
}

async function main(): Promise<void> {
  const script = await statementScript();
  const list = claims();
  const text = statementText(list.map((c) => c.txid));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>statement</title>');
    await page.addScriptTag({ content: script });
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = await page.evaluate(
        ({ text, list }) => {
          const bytes = new TextEncoder().encode(text);
          const runs: Array<{ parse: number; total: number; found: number }> = [];
          for (let i = 0; i < 7; i++) {
            const t0 = performance.now();
            const lines = window.statement.parseOfx(bytes);
            const t1 = performance.now();
            const match = window.statement.matchStatement(list, lines);
            const t2 = performance.now();
            let found = 0;
            for (const m of match.byClaim.values()) if (m.state === 'found') found++;
            runs.push({ parse: t1 - t0, total: t2 - t0, found });
          }
          return runs;
        },
        { text, list },
      );
      // the first run warms the engine; the median of the rest
      const rest = times.slice(1).sort((a, b) => a.total - b.total);
      const mid = rest[Math.floor(rest.length / 2)]!;
      const what = `statement import at ${rate}×: ${LINES} OFX lines, ${CLAIMS} waiting notices (${mid.found} found)`;
      const figure = `${mid.total.toFixed(1)} ms (reading ${mid.parse.toFixed(1)} ms)`;
      console.log(rate === 1 ? line(what, figure, `≤ ${GOAL_MS} ms`, mid.total <= GOAL_MS) : line(what, figure, 'informative'));
      if (rate === 1 && mid.total > GOAL_MS) process.exitCode = 1;
    }
  } finally {
    await browser.close();
  }
}

await main();
