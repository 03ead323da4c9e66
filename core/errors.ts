// The message of a failure handed back by a cloud hook: its `message`, else the value as text.
// The browser's own words for a request that got no answer are English ("TypeError: Failed to
// fetch", "NetworkError when attempting to fetch resource.", "Load failed"): whatever path let
// one through, the person reads what happened in Portuguese instead.

const BROWSER_FETCH_FAILURE =
  /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed)$/i;

function unanswered(): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false
    ? 'Sem conexão com a internet.'
    : 'O servidor da igreja não respondeu. Tente de novo em instantes.';
}

export function errorMessage(err: unknown): string {
  const text = rawMessage(err);
  return BROWSER_FETCH_FAILURE.test(text.trim()) ? unanswered() : text;
}

function rawMessage(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (m !== undefined && m !== null && String(m) !== '') return String(m);
  }
  if (err === undefined || err === null || typeof err === 'object') return '';
  return String(err);
}
