// The roster's translations between the device's words and the backend's. Members are matched
// to rows by id only (a member made here is given its row id at once), never by name or phone.

export type DbStatus = 'approved' | 'pending' | 'rejected';

const TO_DB: Record<string, DbStatus> = { ativo: 'approved', pendente: 'pending', recusado: 'rejected' };

/** The backend status of a Portuguese one; anything unknown is refused rather than let in. */
export function dbStatus(status: unknown): DbStatus {
  return (typeof status === 'string' && Object.hasOwn(TO_DB, status) ? TO_DB[status] : undefined) ?? 'rejected';
}

/** Text for a nullable column: trimmed, null when empty. */
export function orNull(text: unknown): string | null {
  const value = String(text ?? '').trim();
  return value === '' ? null : value;
}
