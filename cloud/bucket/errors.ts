// The wording of bucket and wall failures. The screens put these texts after their own prefixes
// ("Não foi possível …: {text}"), so they begin in lower case.

export const TOO_LARGE = 'arquivo grande demais (o plano gratuito do Supabase aceita até 50 MB por arquivo).';
export const NO_PERMISSION = 'sem permissão (só administradores aprovados da igreja podem publicar).';
export const OFFLINE = 'sem conexão com a internet.';

interface ErrorShape {
  message?: unknown;
  error?: unknown;
  status?: unknown;
  statusCode?: unknown;
}

function statusOf(e: ErrorShape): number {
  const status = Number(e.status ?? e.statusCode);
  return Number.isFinite(status) ? status : 0;
}

/** The text to show for a failed bucket or table request. */
export function mediaError(error: unknown): string {
  const e = (error && typeof error === 'object' ? error : {}) as ErrorShape;
  const message =
    typeof e.message === 'string' && e.message !== ''
      ? e.message
      : typeof e.error === 'string' && e.error !== ''
        ? e.error
        : error && typeof error === 'object'
          ? ''
          : String(error ?? '');
  const lower = message.toLowerCase();
  if (statusOf(e) === 413 || ['maximum allowed size', 'too large', 'payload'].some((w) => lower.includes(w))) return TOO_LARGE;
  if (['row-level security', 'permission denied', 'not authorized', 'unauthorized'].some((w) => lower.includes(w))) return NO_PERMISSION;
  if (['failed to fetch', 'network', 'load failed'].some((w) => lower.includes(w))) return OFFLINE;
  return message || 'erro desconhecido.';
}
