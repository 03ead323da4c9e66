// The upload under way, for the wall's upload card: which item of how many, how far the file is
// ("Enviando 2 de 3 — 45%"), and the cancel of it. The line is written in place as the bytes go
// (no render per progress event); a render in between draws it from the same state.
import { act, html, type Markup } from '../../core/index.ts';

declare module '../../core/actions.ts' {
  interface ActionNames {
    muralCancel: true;
  }
}

interface Run {
  index: number;
  count: number;
  title: string;
  percent: number;
  controller: AbortController;
}

let run: Run | null = null;

export function uploading(): boolean {
  return run !== null;
}

export function progressText(r: Pick<Run, 'index' | 'count' | 'percent'>): string {
  return `Enviando ${r.index} de ${r.count} — ${r.percent}%`;
}

/** Starts item `index` of `count`; gives the signal that its cancel aborts. */
export function beginItem(index: number, count: number, title: string): AbortSignal {
  const controller = run && !run.controller.signal.aborted ? run.controller : new AbortController();
  run = { index, count, title, percent: 0, controller };
  paint();
  return controller.signal;
}

export function onItemProgress(sent: number, total: number): void {
  if (!run) return;
  run.percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
  paint();
}

export function endRun(): void {
  run = null;
}

/** "Cancelar": the file going up stops; what is left stays on this phone, listed as not sent. */
export function cancelRun(): void {
  run?.controller.abort();
}

export function cancelled(): boolean {
  return !!run?.controller.signal.aborted;
}

function paint(): void {
  const line = document.getElementById('wallProgress');
  const bar = document.getElementById('wallProgressBar');
  const file = document.getElementById('wallProgressFile');
  if (!run) return;
  if (line) line.textContent = progressText(run);
  if (bar instanceof HTMLProgressElement) bar.value = run.percent;
  if (file) file.textContent = `${run.title || 'Sem título'}: ${run.percent}%`;
}

/** The progress part of the upload card; nothing while no upload runs. */
export function progressPart(): Markup {
  if (!run) return html``;
  return html`<div class="wall-progress" role="status">
    <p><strong id="wallProgress">${progressText(run)}</strong></p>
    <progress id="wallProgressBar" max="100" value="${run.percent}"></progress>
    <p class="muted small" id="wallProgressFile">${run.title || 'Sem título'}: ${run.percent}%</p>
    <button type="button" class="btn soft" ${act('muralCancel')}>Cancelar</button>
  </div>`;
}
