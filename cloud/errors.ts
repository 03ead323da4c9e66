// Backend errors and their Portuguese wording. Every cloud operation fails with text ready for a
// toast; these helpers read the error shapes supabase-js produces (PostgREST and auth errors carry
// `code` and `message`; a failed fetch comes back code-less with "Failed to fetch" or similar).

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

/** The backend's error code as text ('' when the error carries none). */
export function codeOf(error: unknown): string {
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

/** The backend lacks the table or the procedure (PostgREST's schema cache or PostgreSQL itself says so). */
export function isMissing(error: unknown): boolean {
  const code = codeOf(error);
  if (code === 'PGRST205' || code === '42P01' || code === 'PGRST202' || code === '42883') return true;
  const text = messageOf(error).toLowerCase();
  return text.includes('does not exist') || text.includes('schema cache');
}

/** Refused by row-level security or a missing grant. */
export function isDenied(error: unknown): boolean {
  return codeOf(error) === '42501' || messageOf(error).toLowerCase().includes('row-level security');
}

/** Only when the device itself says it is offline. */
export const OFFLINE_TEXT = 'Sem conexão com a internet.';
/** Online, but the church's backend gave no answer (down, cut, or too slow). */
export const NO_ANSWER_TEXT = 'O servidor da igreja não respondeu. Tente de novo em instantes.';

export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * What a feature says for the failures whose words depend on what was asked: a check constraint
 * (`limit`, the feature's fields) and a table or procedure the backend lacks (`missing`).
 */
export interface FeatureTexts {
  limit: string;
  missing: string;
}

export const GENERAL_TEXTS: FeatureTexts = {
  limit: 'Algum campo está fora do limite permitido.',
  missing: 'Esta função ainda não existe no banco da igreja. Execute o arquivo supabase-notifications.sql no SQL Editor do Supabase.',
};

export const NOTIFICATION_TEXTS: FeatureTexts = {
  limit: 'Título ou mensagem fora do limite permitido.',
  missing: 'A estrutura de notificações ainda não existe no Supabase. Execute o arquivo supabase-notifications.sql no SQL Editor.',
};

// PostgREST's and PostgreSQL's own messages are English and speak of tables and types; the
// church's procedures raise theirs in Portuguese, under the classes P0 (raise exception) and 22
// (invalid parameter). Auth errors carry word codes and keep their own handling.
const SERVER_CODE = /^(PGRST\d+|[0-9A-Z]{5})$/;
const OWN_WORDS = /^(P0|22)/;

/** A refusal whose backend words are not for a person: the code, for whoever reads it out to support. */
export function refusedText(code: string): string {
  return `O servidor da igreja recusou o pedido (código ${code}).`;
}

/** The Portuguese text for a backend error, in the feature's words; the first rule that applies wins. */
export function friendly(error: unknown, texts: FeatureTexts = GENERAL_TEXTS): string {
  if (isDenied(error)) return 'Você não tem permissão para esta ação nesta igreja.';
  if (codeOf(error) === '23514') return texts.limit;
  if (isMissing(error)) return texts.missing;
  if (deviceOffline()) return OFFLINE_TEXT;
  if (isNetErr(error)) return NO_ANSWER_TEXT;
  const code = codeOf(error);
  if (SERVER_CODE.test(code) && !OWN_WORDS.test(code)) return refusedText(code);
  return messageOf(error) || 'Erro desconhecido.';
}

/** A refusal's own words, or the connection text when the request never got an answer (the
 * browser's fetch failures are English: "Failed to fetch", "NetworkError …", "Load failed"). */
export function reasonOf(error: unknown): string {
  return isNetErr(error) ? friendly(error) : messageOf(error) || friendly(error);
}
