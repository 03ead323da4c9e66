// The message of a failure handed back by a hook or a save: an Error's message, a record's
// `message`, or a text; empty when there is none (the caller then says "sem conexão" or the like).
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return typeof err === 'string' ? err : '';
}
