// The ledger's statement import: the office picks the bank's OFX file, the phone reads it and
// says for each waiting Pix notice whether the statement shows it; "Confirmar os encontrados"
// confirms those in one request. The statement stays in this page's memory only: nothing of it
// is stored or sent, and another church or account never sees it.
import {
  act,
  ask,
  countOf,
  doc,
  filePicker,
  html,
  onChurchChange,
  registerActions,
  registerChoice,
  render,
  toast,
  ui,
  type Markup,
} from '../core/index.ts';
import type { TitheRow } from '../types/registry.ts';
import { failureText } from './failure.ts';
import {
  NotAStatementError,
  matchStatement,
  parseOfx,
  type ClaimMatch,
  type StatementLine,
  type StatementMatch,
} from './statement/index.ts';
import { amountOf } from './summary-card.ts';
import { titheGeneration, tithes, titheRefresh } from './tithe-cache.ts';

declare module '../core/actions.ts' {
  interface ActionNames {
    confirmFound: true;
  }
}

export const PENDING = 'Aguardando Pix';
export const STATEMENT_INPUT = 'ofxFile';
/** Far beyond a year of a parish account's statement; a bigger file is not one. */
const MAX_BYTES = 20 * 1024 * 1024;

interface Imported {
  lines: StatementLine[];
  /** The tithe cache's generation it was read under: a sign-out or church change forgets it. */
  generation: number;
  /** The rows the match was made for, and its result, so a render reuses it. */
  rows: TitheRow[] | null;
  match: StatementMatch | null;
}

let imported: Imported | null = null;

onChurchChange(() => {
  imported = null;
});

const waiting = (rows: readonly TitheRow[]) => rows.filter((r) => r.status === PENDING);

/** The match of the imported statement against the rows the cache holds now. */
export function currentMatch(): StatementMatch | null {
  if (imported && imported.generation !== titheGeneration) imported = null;
  if (!imported || !tithes.rows) return null;
  if (imported.rows !== tithes.rows || !imported.match) {
    const claims = waiting(tithes.rows).map((r) => ({
      id: r.id,
      cents: Math.round(amountOf(r.amount) * 100),
      day: String(r.given_on ?? '').slice(0, 10),
      txid: typeof r.txid === 'string' ? r.txid : null,
    }));
    imported.match = matchStatement(claims, imported.lines);
    imported.rows = tithes.rows;
  }
  return imported.match;
}

export function matchOf(row: TitheRow): ClaimMatch | null {
  if (row.status !== PENDING) return null;
  return currentMatch()?.byClaim.get(row.id) ?? null;
}

export function foundIds(): string[] {
  const match = currentMatch();
  if (!match || !tithes.rows) return [];
  return waiting(tithes.rows)
    .filter((r) => match.byClaim.get(r.id)?.state === 'found')
    .map((r) => r.id);
}

const dayText = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;

/** The row's line of what the statement says about it. */
export function matchLabel(row: TitheRow): Markup {
  const m = matchOf(row);
  if (!m) return html``;
  if (m.state === 'found') {
    return html`<div class="gv-match found"><span class="gv-status ok">Encontrado no extrato</span>
      <span class="muted small">${dayText(m.line.date)}${m.line.payer ? html` • ${m.line.payer}` : ''}</span></div>`;
  }
  if (m.state === 'ambiguous') {
    return html`<div class="gv-match"><span class="gv-status warn">Ambíguo (${countOf(m.credits, CREDIT)})</span></div>`;
  }
  return html`<div class="gv-match"><span class="gv-status none">Não encontrado</span></div>`;
}

const CREDIT = ['crédito', 'créditos'] as const;

/** The import control and, once a statement is read, its summary and the one-step confirmation. */
export function statementPanel(): Markup {
  const match = currentMatch();
  const found = foundIds().length;
  return html`<div class="card gv-statement">
    ${filePicker(STATEMENT_INPUT, 'ofx', '.ofx,.OFX,application/x-ofx,application/ofx,text/plain', 'Importar extrato (OFX)')}
    ${
      match
        ? html`<p class="small gv-statement-sum">Extrato lido no aparelho: ${countOf(match.credits, CREDIT)}, ${
            match.unmatched
          } sem aviso correspondente.</p>`
        : html`<p class="muted small">O extrato é lido só neste aparelho; só as confirmações vão para a nuvem.</p>`
    }
    ${found ? html`<button type="button" class="btn primary wide" ${act('confirmFound')}>Confirmar os encontrados (${found})</button>` : ''}
  </div>`;
}

async function readStatement(field: HTMLInputElement): Promise<void> {
  const file = field.files?.[0];
  // The same file can be picked again after it changed (a fresh export).
  const reset = () => {
    field.value = '';
  };
  if (!file) return;
  if (file.size > MAX_BYTES) {
    reset();
    toast('Arquivo não reconhecido como extrato OFX.');
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (err) {
    reset();
    toast(`Não foi possível ler o arquivo: ${failureText(err) || 'erro desconhecido'}`);
    return;
  }
  reset();
  importStatement(bytes);
}

/** Reads a statement file's bytes; a file that is no statement is refused and changes nothing. */
export function importStatement(bytes: Uint8Array): void {
  let lines: StatementLine[];
  try {
    lines = parseOfx(bytes);
  } catch (err) {
    toast(err instanceof NotAStatementError ? err.message : `Não foi possível ler o arquivo: ${failureText(err) || 'erro desconhecido'}`);
    return;
  }
  imported = { lines, generation: titheGeneration, rows: null, match: null };
  if (ui.screen === 'gifts') render(true);
  const found = foundIds().length;
  toast(found ? `Extrato lido: ${countOf(found, ['aviso encontrado', 'avisos encontrados'])}` : 'Extrato lido: nenhum aviso encontrado');
}

async function confirmFound(): Promise<void> {
  const ids = foundIds();
  if (!ids.length || !doc().admin) return;
  const confirmMany = window.__titheConfirmMany;
  if (typeof confirmMany !== 'function') {
    toast('A conexão com a igreja ainda não está pronta.');
    return;
  }
  ask(
    `Confirmar ${countOf(ids.length, ['contribuição encontrada', 'contribuições encontradas'])} no extrato?`,
    () => {
      void (async () => {
        let done: string[];
        try {
          done = await confirmMany(ids);
        } catch (err) {
          toast(`Não foi possível confirmar: ${failureText(err) || 'Erro desconhecido.'}`);
          titheRefresh(true);
          return;
        }
        toast(countOf(done.length, ['contribuição confirmada', 'contribuições confirmadas']));
        titheRefresh(true);
      })();
    },
    'Confirmar',
  );
}

registerChoice(STATEMENT_INPUT, (field) => void readStatement(field));

registerActions({
  confirmFound: () => confirmFound(),
});
