// Bank statement reconciliation: the OFX reader and the matching of credits to Pix notices.
export { parseOfx, decodeStatement, amountCents, NotAStatementError, type StatementLine } from './ofx.ts';
export { matchStatement, DAYS_APART, type WaitingClaim, type ClaimMatch, type StatementMatch } from './match.ts';
