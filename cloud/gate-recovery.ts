// "Esqueci minha senha" on the gate: sends the recovery e-mail for the typed address. The answer
// is the same whether or not the address has an account, so the gate never tells which do.
import { sendPasswordRecovery } from './account/index.ts';
import { clearMessage, el, fieldValue, message, withBusy } from './gate-view.ts';

export const RECOVERY_SENT =
  'Se houver uma conta com este e-mail, enviamos um link para criar uma nova senha. Abra o e-mail e siga as instruções.';

export async function forgotPassword(): Promise<void> {
  clearMessage();
  const email = fieldValue('email').trim();
  if (!email) return message('Informe seu e-mail para receber o link de nova senha.');
  const failure = await withBusy(el<HTMLButtonElement>('forgot'), 'Enviando...', 'Esqueci minha senha', async () => {
    try {
      await sendPasswordRecovery(email);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  });
  message(failure ? `Não foi possível enviar o e-mail: ${failure}` : RECOVERY_SENT);
}
