// The form that sends a notification to every approved member. One notification is sent at a
// time; one saved meanwhile waits in the queue and goes out next, so nothing typed is lost.
import { doc, isSheetOpen, openForm, render, toast, type FormValues } from '../core/index.ts';
import { receiveCloudNotification } from './feed.ts';
import { refreshNotifUI } from './screen.ts';

export interface Draft {
  title: string;
  message: string;
}

const HINT = 'Todos os membros aprovados da sua igreja receberão esta notificação (título até 120 e mensagem até 3000 caracteres).';

export const sending: { on: boolean; queue: Draft[] } = { on: false, queue: [] };

export function openSendForm(values: Partial<Draft> = {}): void {
  openForm({
    title: 'Enviar notificação',
    hint: HINT,
    values,
    saveLabel: 'Enviar',
    fields: [
      { k: 'title', label: 'Título', req: true, ph: 'Ex.: Culto especial hoje' },
      { k: 'message', label: 'Mensagem', type: 'textarea', rows: 4, req: true },
    ],
    onSave: (v: FormValues) => saveSendForm({ title: String(v.title ?? '').trim(), message: String(v.message ?? '').trim() }),
  });
}

/** The form's action: a notification left over from a failed send opens first, with its text. */
export function sendNotifAction(): void {
  if (!sending.on && sending.queue.length > 0) return openSendForm(sending.queue.shift());
  openSendForm();
}

function problemOf(draft: Draft): string {
  if (draft.title.length > 120) return 'O título pode ter no máximo 120 caracteres.';
  if (draft.message.length > 3000) return 'A mensagem pode ter no máximo 3000 caracteres.';
  if (!doc().admin) return 'Somente administradores podem enviar notificações.';
  if (typeof window.__sendCloudNotification !== 'function') return 'A conexão com a igreja ainda não está pronta. Tente novamente.';
  return '';
}

export function saveSendForm(draft: Draft): Promise<void> | void {
  const problem = problemOf(draft);
  if (problem) {
    toast(problem);
    return openSendForm(draft);
  }
  sending.queue.push(draft);
  if (sending.on) {
    toast('Notificação na fila: será enviada assim que a anterior terminar.');
    return;
  }
  return pump();
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function pump(): Promise<void> {
  sending.on = true;
  try {
    while (sending.queue.length > 0) {
      const draft = sending.queue[0]!;
      const send = window.__sendCloudNotification;
      try {
        if (typeof send !== 'function') throw new Error('A conexão com a igreja ainda não está pronta. Tente novamente.');
        const row = await send(draft.title, draft.message);
        sending.queue.shift();
        receiveCloudNotification(row, { read: true });
        render(true);
        toast('Notificação enviada para a igreja.');
      } catch (error) {
        // The failed one and those behind it stay queued; the form comes back with its text
        // unless another sheet is open, whose content must not be replaced.
        toast(`Não foi possível enviar: ${failureText(error)}`);
        if (!isSheetOpen()) openSendForm(sending.queue.shift());
        return;
      }
    }
  } finally {
    sending.on = false;
    refreshNotifUI();
  }
}
