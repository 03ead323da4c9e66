// The owner's moderation actions: suspend (reason required), reactivate, delete with the typed
// name. Each works on a church of the stored list and does nothing for an id it does not hold.
import { ask, openForm, render, toast, ui } from '../../core/index.ts';
import { errorMessage } from '../../core/index.ts';
import { owner, ownerChurch, ownerReload } from './state.ts';

/**
 * Takes a church id from an action to a form or a confirmation, and from there to a hook on
 * `window`. The church is looked up first, the hook is read only when the user confirms, and one
 * shared wrapper runs it, shows the outcome as a toast and answers with a boolean. The list is
 * loaded again only after a success.
 */
const messageOf = (err: unknown): string => errorMessage(err) || 'Erro desconhecido.';

/**
 * A failing `run` gives false instead of a rejection, so callers branch on the result and need no
 * catch. An undefined `run` means the hook is not there yet.
 */
async function guarded(run: (() => Promise<unknown>) | undefined, done: string, failed: string): Promise<boolean> {
  try {
    // Thrown inside the try so that a missing hook ends in the same failure toast as a failed
    // call.
    if (!run) throw new Error('A conexão ainda está iniciando. Tente novamente em alguns segundos.');
    // Without the await, a rejection would escape the catch and the success toast would show
    // before the outcome is known.
    await run();
  } catch (err) {
    toast(`${failed}: ${messageOf(err)}`);
    return false;
  }
  toast(done);
  return true;
}

export function ownerSuspend(id: string | undefined): void {
  const church = ownerChurch(id);
  if (!church) return;
  openForm({
    title: `Suspender “${church.name ?? ''}”`,
    fields: [{ k: 'reason', label: 'Motivo (o administrador e os membros verão)', req: true, type: 'textarea', rows: 3 }],
    hint: 'A igreja fica bloqueada na hora: ninguém acessa avisos, mural, membros nem dízimos. Você pode reativar depois.',
    saveLabel: 'Suspender',
    onSave: async (values) => {
      const reason = String(values.reason ?? '').trim();
      // Read on saving, not when the form opens, so a hook published in between is used.
      const hook = window.__ownerSuspend;
      if (await guarded(hook && (() => hook(church.id, reason)), 'Igreja suspensa.', 'Não foi possível suspender')) ownerReload();
    },
  });
}

export function ownerUnsuspend(id: string | undefined): void {
  const church = ownerChurch(id);
  if (!church) return;
  ask(
    `Reativar “${church.name ?? ''}”? Os membros voltam a acessar normalmente.`,
    () => {
      const hook = window.__ownerUnsuspend;
      void guarded(hook && (() => hook(church.id)), 'Igreja reativada.', 'Não foi possível reativar').then((ok) => {
        if (ok) ownerReload();
      });
    },
    'Reativar',
  );
}

export function ownerDelete(id: string | undefined): void {
  const church = ownerChurch(id);
  if (!church) return;
  const name = church.name ?? '';
  openForm({
    title: `Excluir “${name}” de vez`,
    fields: [{ k: 'name', label: 'Digite o nome da igreja para confirmar', req: true, ph: name }],
    hint: 'ISSO NÃO TEM VOLTA: apaga a igreja, os membros, avisos, eventos, mural, fotos, vídeos e dízimos. As contas dos usuários continuam existindo.',
    saveLabel: 'Excluir para sempre',
    onSave: async (values) => {
      const hook = window.__ownerDelete;
      const typed = String(values.name ?? '');
      // The hook gets the typed text along with the name the form was opened with. When it fails,
      // the return leaves the row in the list.
      if (!(await guarded(hook && (() => hook(church.id, typed, name)), 'Igreja excluída.', 'Não foi possível excluir'))) return;
      // A failed reload keeps the rows already held, so without this line the deleted church could
      // stay on screen. `rows` may be null if the panel was reset during the wait.
      if (owner.rows) owner.rows = owner.rows.filter((row) => row.id !== church.id);
      if (ui.screen === 'owner') render(true);
      ownerReload();
    },
  });
}
