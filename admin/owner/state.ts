// The owner panel state: the owner flag and the last church list, in memory only. The cloud layer
// reports through `__applyOwner` and `__applyOwnerList`; the list loads when the panel shows, at
// most every 20000 ms unless forced.
import { render, ui } from '../../core/index.ts';
import type { OwnerChurchRow } from '../../types/registry.ts';
import { detached } from '../../src/detached.ts';

export const OWNER_THROTTLE_MS = 20_000;

export type OwnerChurch = OwnerChurchRow;

export interface OwnerState {
  on: boolean;
  rows: OwnerChurch[] | null;
  err: string;
  busy: boolean;
  at: number;
}

export const owner: OwnerState = { on: false, rows: null, err: '', busy: false, at: 0 };

/** Sign-out, a kick out of the church, or a connection as someone else: the panel forgets everything. */
export function resetOwnerPanel(): void {
  Object.assign(owner, { on: false, rows: null, err: '', busy: false, at: 0 });
}

export function isOwnerNow(): boolean {
  return window.__ownerOnNow?.() === true;
}

export function ownerChurch(id: string | undefined): OwnerChurch | undefined {
  return id ? owner.rows?.find((row) => row.id === id) : undefined;
}

export function ownerRefresh(force = false): void {
  const list = window.__ownerList;
  if (!owner.on || owner.busy || typeof list !== 'function') return;
  if (!force && Date.now() - owner.at < OWNER_THROTTLE_MS) return;
  owner.busy = true;
  owner.at = Date.now();
  // The hook reports its own failures; a rejection means a broken hook and must not leave the
  // panel busy for ever.
  const failed = (err: unknown) => applyOwnerList(null, err instanceof Error ? err.message : String(err));
  detached(list, failed);
}

/** Forgets the throttle and loads at once (after a change, "Atualizar" and "Tentar de novo"). */
export function ownerReload(): void {
  owner.at = 0;
  owner.busy = false;
  ownerRefresh(true);
}

export function applyOwner(on: boolean): void {
  const next = on === true;
  // Switching off takes the list with it: nothing of one account's panel survives into another's.
  if (!next) resetOwnerPanel();
  owner.on = next;
  if (ui.screen === 'profile' || ui.screen === 'owner') render(true);
}

export function applyOwnerList(rows: OwnerChurchRow[] | null, error?: string): void {
  owner.busy = false;
  owner.at = Date.now();
  owner.err = error ?? '';
  if (Array.isArray(rows)) owner.rows = rows;
  if (ui.screen === 'owner') render(true);
}
