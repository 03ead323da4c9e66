// Sign-in and account creation on the gate. The auth service's failures are shown without a
// prefix, in Portuguese chosen by their code (wrong password, address already registered, weak
// password...); a request that never reached the backend gets the connection text every other
// cloud message uses instead of the browser's own English ("Failed to fetch").
import { COMMON_PASSWORD_TEXT, passwordRuleMessage } from '../supabase/functions/_shared/password-rule.ts';
import { friendly, isNetErr, messageOf } from './errors.ts';
import { clearMessage, el, fieldValue, message, showChurch, withBusy } from './gate-view.ts';
import { checkMembership } from './membership.ts';
import { db, session } from './state.ts';

// The auth service answers in English; its error codes say what happened. A code this table does
// not know keeps the backend's own text.
const AUTH_TEXTS: Record<string, string> = {
  invalid_credentials: 'E-mail ou senha incorretos. Confira e tente de novo.',
  user_already_exists: 'Já existe uma conta com este e-mail. Toque em "Entrar" para usar a sua senha.',
  email_exists: 'Já existe uma conta com este e-mail. Toque em "Entrar" para usar a sua senha.',
  weak_password: 'Senha fraca. Use pelo menos 8 caracteres, misturando letras e números.',
  email_not_confirmed: 'Seu e-mail ainda não foi confirmado. Abra a mensagem que recebeu e confirme antes de entrar.',
  over_request_rate_limit: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.',
  over_email_send_rate_limit: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.',
  email_address_invalid: 'E-mail inválido. Confira o endereço digitado.',
  user_banned: 'Esta conta está bloqueada. Fale com o suporte do app.',
};

/** The Portuguese text for an auth failure; see AUTH_TEXTS. */
export function authText(error: unknown): string {
  if (isNetErr(error)) return friendly(error);
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const text = messageOf(error);
  const reasons = (error as { reasons?: unknown } | null)?.reasons;
  if (code === 'weak_password' && Array.isArray(reasons) && reasons.includes('pwned')) return COMMON_PASSWORD_TEXT;
  if (Object.hasOwn(AUTH_TEXTS, code)) return AUTH_TEXTS[code]!;
  // Older servers and the local backend report a malformed address as a generic validation failure.
  if (code === 'validation_failed' && /e-?mail/i.test(text)) return AUTH_TEXTS.email_address_invalid!;
  if ((error as { status?: unknown } | null)?.status === 429) return AUTH_TEXTS.over_request_rate_limit!;
  return text || 'Erro desconhecido.';
}

/** Turns a thrown failure into the `{ error }` answer the client gives for a failed request. */
async function answer<T>(run: () => Promise<T>): Promise<T | { data: null; error: unknown }> {
  try {
    return await run();
  } catch (error) {
    return { data: null, error };
  }
}

export async function signIn(): Promise<void> {
  clearMessage();
  const email = fieldValue('email').trim();
  const password = fieldValue('password');
  if (!email || !password) return message('Informe seu e-mail e sua senha.');
  const result = await withBusy(el<HTMLButtonElement>('signIn'), 'Entrando...', 'Entrar', () =>
    answer(() => db().auth.signInWithPassword({ email, password })),
  );
  if (result.error) return message(authText(result.error));
  const user = result.data && 'user' in result.data ? result.data.user : null;
  if (!user) return message('Erro desconhecido.');
  // The cached id must follow the new session: a sign-out the backend did not answer leaves the
  // earlier account's id behind, and the pending watch would look at that account's rows.
  session.currentUid = user.id;
  await checkMembership(user);
}

export async function signUp(): Promise<void> {
  clearMessage();
  const email = fieldValue('email').trim();
  const password = fieldValue('password');
  if (!email || password.length < 8) {
    return message('Informe um e-mail válido e uma senha com pelo menos 8 caracteres.');
  }
  // The rule the backend holds too (letters and digits, not a common password), said before sending.
  const weak = passwordRuleMessage(password);
  if (weak) return message(weak);
  const result = await withBusy(el<HTMLButtonElement>('signUp'), 'Criando conta...', 'Criar minha conta', () =>
    answer(() => db().auth.signUp({ email, password })),
  );
  if (result.error) return message(authText(result.error));
  const signedIn = result.data && 'session' in result.data ? result.data.session : null;
  if (signedIn) {
    session.currentUid = signedIn.user.id;
    showChurch();
    message('Conta criada! Agora informe os dados da igreja.');
  } else {
    message('Conta criada. Confirme o e-mail enviado pelo Supabase. Depois volte aqui e entre com sua conta.');
  }
}
