// Sign-in and account creation on the gate. The backend's own messages (wrong password, address
// already registered, its password rules) are shown as they come, without a prefix. A request that
// never reached the backend has no backend message: the browser's own English text ("Failed to
// fetch") is replaced by the connection text every other cloud message uses.
import { friendly, isNetErr, messageOf } from './errors.ts';
import { clearMessage, el, fieldValue, message, showChurch, withBusy } from './gate-view.ts';
import { checkMembership } from './membership.ts';
import { db, S } from './state.ts';

const orUnknown = (error: unknown) => (isNetErr(error) ? friendly(error) : messageOf(error) || 'Erro desconhecido.');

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
  const result = await withBusy(el<HTMLButtonElement>('signIn'), 'Entrando...', 'Entrar',
    () => answer(() => db().auth.signInWithPassword({ email, password })));
  if (result.error) return message(orUnknown(result.error));
  const user = result.data && 'user' in result.data ? result.data.user : null;
  if (!user) return message('Erro desconhecido.');
  // The cached id must follow the new session: a sign-out the backend did not answer leaves the
  // earlier account's id behind, and the pending watch would look at that account's rows.
  S.currentUid = user.id;
  await checkMembership(user);
}

export async function signUp(): Promise<void> {
  clearMessage();
  const email = fieldValue('email').trim();
  const password = fieldValue('password');
  if (!email || password.length < 8) {
    return message('Informe um e-mail válido e uma senha com pelo menos 8 caracteres.');
  }
  const result = await withBusy(el<HTMLButtonElement>('signUp'), 'Criando conta...', 'Criar minha conta',
    () => answer(() => db().auth.signUp({ email, password })));
  if (result.error) return message(orUnknown(result.error));
  const session = result.data && 'session' in result.data ? result.data.session : null;
  if (session) {
    S.currentUid = session.user.id;
    showChurch();
    message('Conta criada! Agora informe os dados da igreja.');
  } else {
    message('Conta criada. Confirme o e-mail enviado pelo Supabase. Depois volte aqui e entre com sua conta.');
  }
}
