// Which credit of a bank statement paid which waiting Pix notice. First by the code's id, when
// the bank printed it beside the credit; otherwise by the same amount posted within three days
// of the notice. A credit never settles two notices: where the statement cannot tell which
// notice a credit belongs to, every notice involved is ambiguous, and the office decides.
import type { StatementLine } from './ofx.ts';

export const DAYS_APART = 3;

export interface WaitingClaim {
  id: string;
  cents: number;
  /** The notice's day, YYYY-MM-DD. */
  day: string;
  txid?: string | null;
}

export type ClaimMatch =
  | { state: 'found'; line: StatementLine; by: 'id' | 'amount' }
  | { state: 'ambiguous'; credits: number }
  | { state: 'none' };

export interface StatementMatch {
  byClaim: Map<string, ClaimMatch>;
  /** Credits of the statement that settled no notice. */
  unmatched: number;
  credits: number;
}

function dayNumber(day: string): number {
  return Math.round(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 86400000);
}

// Our ids are "VL" and 23 letters or digits; the bank may glue other text to either side.
const RUN = /[A-Z0-9]+/g;

function idsIn(line: StatementLine, known: Map<string, WaitingClaim>, longest: number): Set<WaitingClaim> {
  const hits = new Set<WaitingClaim>();
  for (const text of line.texts) {
    for (const [run] of text.toUpperCase().matchAll(RUN)) {
      const exact = known.get(run);
      if (exact) {
        hits.add(exact);
        continue;
      }
      if (run.length <= longest) continue;
      for (let at = run.indexOf('VL'); at >= 0; at = run.indexOf('VL', at + 1)) {
        for (let len = 1; len <= longest && at + len <= run.length; len++) {
          const inside = known.get(run.slice(at, at + len));
          if (inside) hits.add(inside);
        }
      }
    }
  }
  return hits;
}

export function matchStatement(claims: readonly WaitingClaim[], lines: readonly StatementLine[]): StatementMatch {
  const credits = lines.filter((l) => l.cents > 0);
  const byClaim = new Map<string, ClaimMatch>();
  const known = new Map<string, WaitingClaim>();
  let longest = 0;
  for (const c of claims) {
    const id = (c.txid ?? '').toUpperCase();
    if (!id) continue;
    known.set(id, c);
    longest = Math.max(longest, id.length);
  }

  // 1. By id: a credit naming a notice's id, for the notice's amount, is that notice's.
  const idCredits = new Map<WaitingClaim, StatementLine[]>();
  const taken = new Set<StatementLine>();
  if (known.size) {
    for (const line of credits) {
      for (const claim of idsIn(line, known, longest)) {
        if (claim.cents !== line.cents) continue;
        const list = idCredits.get(claim) ?? [];
        list.push(line);
        idCredits.set(claim, list);
        taken.add(line);
      }
    }
  }
  for (const [claim, list] of idCredits) {
    byClaim.set(claim.id, list.length === 1 ? { state: 'found', line: list[0]!, by: 'id' } : { state: 'ambiguous', credits: list.length });
  }

  // 2. By amount and date, among the credits no id claimed.
  const byCents = new Map<number, Array<{ line: StatementLine; day: number }>>();
  for (const line of credits) {
    if (taken.has(line)) continue;
    const list = byCents.get(line.cents) ?? [];
    list.push({ line, day: dayNumber(line.date) });
    byCents.set(line.cents, list);
  }
  const candidates = new Map<WaitingClaim, StatementLine[]>();
  const claimsOf = new Map<StatementLine, number>();
  for (const claim of claims) {
    if (byClaim.has(claim.id)) continue;
    const day = dayNumber(claim.day);
    const near = (byCents.get(claim.cents) ?? []).filter((c) => Math.abs(c.day - day) <= DAYS_APART).map((c) => c.line);
    candidates.set(claim, near);
    for (const line of near) claimsOf.set(line, (claimsOf.get(line) ?? 0) + 1);
  }
  for (const [claim, near] of candidates) {
    if (near.length === 0) byClaim.set(claim.id, { state: 'none' });
    else if (near.length === 1 && claimsOf.get(near[0]!) === 1) byClaim.set(claim.id, { state: 'found', line: near[0]!, by: 'amount' });
    else byClaim.set(claim.id, { state: 'ambiguous', credits: near.length });
  }

  const used = new Set<StatementLine>();
  for (const m of byClaim.values()) if (m.state === 'found') used.add(m.line);
  return { byClaim, unmatched: credits.length - used.size, credits: credits.length };
}
