// The roster's translations between the device's words and the backend's.

export type DbStatus = 'approved' | 'pending' | 'rejected';

const TO_DB: Record<string, DbStatus> = { ativo: 'approved', pendente: 'pending', recusado: 'rejected' };

/** The backend status of a Portuguese one; anything unknown is refused rather than let in. */
export function dbStatus(status: unknown): DbStatus {
  return (typeof status === 'string' && Object.hasOwn(TO_DB, status) ? TO_DB[status] : undefined) ?? 'rejected';
}

/** A name's comparison form: accents, case and runs of white space do not count. */
export function normName(text: unknown): string {
  return String(text ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

export function digits(text: unknown): string {
  return String(text ?? '').replace(/\D/g, '');
}

/** Text for a nullable column: trimmed, null when empty. */
export function orNull(text: unknown): string | null {
  const value = String(text ?? '').trim();
  return value === '' ? null : value;
}
