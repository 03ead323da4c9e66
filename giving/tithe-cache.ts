// The tithe cache: the church's last summary (also kept on the phone for an opening without a
// connection) and (administrators only) ledger rows, in memory.
// One load at a time, at most every 15000 ms unless forced; the cloud layer answers through the
// two apply hooks, which stamp `at` again so the render they cause never starts another load.
import { doc, onAccountReset, onChurchChange, publish, render, ui } from '../core/index.ts';
import type { TitheRow, TitheSummary } from '../types/registry.ts';
import { forgetKeptSummary, keepSummary, keptSummary } from './kept-summary.ts';

export const TITHE_THROTTLE_MS = 15000;

export interface TitheCache {
  sum: TitheSummary | null;
  rows: TitheRow[] | null;
  at: number;
  busy: boolean;
  err: string;
  /** A forced refresh arrived while a load was under way: load again when it ends. */
  again: boolean;
}

// `at` 0: the kept totals show at once, and the first render still reads the backend's.
export const tithes: TitheCache = { sum: keptSummary(doc().cloudOwner), rows: null, at: 0, busy: false, err: '', again: false };

/** Grows at every reset, so what was derived from one account's rows can tell it is stale. */
export let titheGeneration = 0;

/** Sign-out and removal from the church: nothing of one church's totals survives into another. */
export function resetTitheCache(): void {
  Object.assign(tithes, { sum: null, rows: null, at: 0, busy: false, err: '', again: false });
  titheGeneration++;
  forgetKeptSummary();
}

export function titheRefresh(force = false): void {
  const load = window.__loadTithes;
  if (typeof load !== 'function') return;
  if (tithes.busy) {
    // Without this a save made during a slow load would show the pre-save list until the next
    // throttled refresh, up to 15 s later.
    if (force) tithes.again = true;
    return;
  }
  if (!force && Date.now() - tithes.at < TITHE_THROTTLE_MS) return;
  tithes.busy = true;
  tithes.at = Date.now();
  const admin = doc().admin;
  // Names are for administrators only: rows kept from before a change of role go now.
  if (!admin) tithes.rows = null;
  // The hook reports failures itself; a rejection here would only mean a broken hook, and must
  // not leave the cache busy for ever.
  load(admin).catch((err: unknown) => applyTitheSummary(null, err instanceof Error ? err.message : String(err)));
}

function rerenderIfShowing(screens: readonly string[]): void {
  if (screens.includes(ui.screen)) render(true);
}

export function applyTitheSummary(summary: TitheSummary | null, error?: string): void {
  if (summary && typeof summary === 'object') {
    tithes.sum = summary;
    keepSummary(doc().cloudOwner, summary);
  }
  tithes.err = error ?? '';
  tithes.busy = false;
  tithes.at = Date.now();
  if (tithes.again) {
    tithes.again = false;
    titheRefresh(true);
  }
  rerenderIfShowing(['give', 'admin', 'gifts']);
}

export function applyCloudTithes(rows: TitheRow[]): void {
  tithes.rows = Array.isArray(rows) ? rows : [];
  tithes.busy = false;
  rerenderIfShowing(['gifts', 'admin']);
}

export function publishTitheHooks(): void {
  publish('__applyTitheSummary', applyTitheSummary);
  publish('__applyCloudTithes', applyCloudTithes);
  // what the treasurer confirmed reaches the totals of a phone that shows them, at once
  publish('__tithesChanged', () => {
    if (['give', 'admin', 'gifts'].includes(ui.screen)) titheRefresh(true);
    else tithes.at = 0;
  });
  onChurchChange(() => resetTitheCache());
  onAccountReset(() => resetTitheCache());
}
