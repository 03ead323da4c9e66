// The message of a failure handed back by a cloud hook: its `message`, else the value as text.

export function errorMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (m !== undefined && m !== null && String(m) !== '') return String(m);
  }
  if (err === undefined || err === null || typeof err === 'object') return '';
  return String(err);
}
