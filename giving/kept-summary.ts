// The church's last totals, kept on the phone so that a member who opens without a connection
// still sees what was collected. They are one church's cloud record as one account read it: kept
// under the "{church}:{account}" the document's cloud records belong to, given back only to that
// same owner, and dropped whenever the tithe cache is emptied (another church or account, sign-out).
import { localStore as storage } from '../src/local-storage.ts';
import type { TitheSummary } from '../types/registry.ts';

export const KEPT_SUMMARY_KEY = 'velunda-tithe-summary-v1';

interface Kept {
  owner: string;
  sum: TitheSummary;
}

/** The summary last read by `owner`, or none (another owner's, none kept, or a damaged text). */
export function keptSummary(owner: string | undefined): TitheSummary | null {
  if (!owner) return null;
  try {
    const kept = JSON.parse(storage()?.getItem(KEPT_SUMMARY_KEY) ?? 'null') as Partial<Kept> | null;
    if (!kept || kept.owner !== owner || !kept.sum || typeof kept.sum !== 'object' || Array.isArray(kept.sum)) return null;
    return kept.sum;
  } catch {
    return null;
  }
}

/** A full or blocked storage only loses the offline copy: the totals on screen are not affected. */
export function keepSummary(owner: string | undefined, sum: TitheSummary): void {
  if (!owner) return;
  try {
    storage()?.setItem(KEPT_SUMMARY_KEY, JSON.stringify({ owner, sum } satisfies Kept));
  } catch {
    // shown from memory until the app closes
  }
}

export function forgetKeptSummary(): void {
  try {
    storage()?.removeItem(KEPT_SUMMARY_KEY);
  } catch {
    // a storage that cannot be reached gives nothing back either
  }
}
