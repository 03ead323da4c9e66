// Backend errors and their Portuguese wording. Every cloud operation fails with text ready for a
// toast; these helpers read the error shapes supabase-js produces (PostgREST and auth errors carry
// `code` and `message`; a failed fetch comes back code-less with "Failed to fetch" or similar).

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

function codeOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as ErrorLike).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return '';
}

/** The error's message, or the value itself as text; empty for no value. */
export function messageOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'object') {
    const message = (error as ErrorLike).message;
    return typeof message === 'string' ? message : '';
  }
  return String(error);
}

const NET_WORDS = ['fetch', 'network', 'failed', 'load failed', 'timeout', 'abort'];

/** A failure to reach the backend at all (no code: the request never got an answer). */
export function isNetErr(error: unknown): boolean {
  if (codeOf(error)) return false;
  const text = messageOf(error).toLowerCase();
  return NET_WORDS.some((word) => text.includes(word));
}

/** The backend lacks the table (PostgREST's schema cache or PostgreSQL itself says so). */
export function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'PGRST205' || code === '42P01') return true;
  const text = messageOf(error).toLowerCase();
  return text.includes('does not exist') || text.includes('schema cache');
}

/** Only when the device itself says it is offline. */
export const OFFLINE_TEXT = 'Sem conexão com a internet.';
/** Online, but the church's backend gave no answer (down, cut, or too slow). */
export const NO_ANSWER_TEXT = 'O servidor da igreja não respondeu. Tente de novo em instantes.';

export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The Portuguese text for a backend error; the first rule that applies wins. */
export function friendly(error: unknown): string {
  const code = codeOf(error);
  if (code === '42501' || messageOf(error).toLowerCase().includes('row-level security')) {
    return 'Você não tem permissão para esta ação nesta igreja.';
  }
  if (code === '23514') return 'Título ou mensagem fora do limite permitido.';
  if (isMissing(error)) {
    return 'A estrutura de notificações ainda não existe no Supabase. Execute o arquivo supabase-notifications.sql no SQL Editor.';
  }
  if (deviceOffline()) return OFFLINE_TEXT;
  if (isNetErr(error)) return NO_ANSWER_TEXT;
  return messageOf(error) || 'Erro desconhecido.';
}

/** A refusal's own words, or the connection text when the request never got an answer (the
 * browser's fetch failures are English: "Failed to fetch", "NetworkError …", "Load failed"). */
export function reasonOf(error: unknown): string {
  return isNetErr(error) ? friendly(error) : messageOf(error) || friendly(error);
}

/** An Error whose message is already fit for a toast. */
export function failWith(message: string): Error {
  return new Error(message);
}
