// The form that sends a notification to every approved member. One notification is sent at a
// time; one saved meanwhile waits in the queue and goes out next, so nothing typed is lost.
import { doc, isSheetOpen, openForm, render, toast, type FormValues } from '../core/index.ts';
import { LIMITS } from '../src/limits.ts';
import { receiveCloudNotification } from './feed.ts';
import { refreshNotifUI } from './screen.ts';

export interface Draft {
  title: string;
  message: string;
  /** The connection ("{church}:{user}") it was written under; it is sent only there. */
  ctx?: string;
}

const { notificationTitle: TITLE_MAX, notificationMessage: MESSAGE_MAX } = LIMITS;
const HINT = `Todos os membros aprovados da sua igreja receberão esta notificação (título até ${TITLE_MAX} e mensagem até ${MESSAGE_MAX} caracteres).`;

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

const currentCtx = () => doc().notifCtx ?? '';

/** Drafts written for another church or account are never sent from this one. */
function dropOtherConnections(): void {
  const ctx = currentCtx();
  sending.queue = sending.queue.filter((d) => d.ctx === ctx);
}

/** The form's action: a notification left over from a failed send opens first, with its text. */
export function sendNotifAction(): void {
  dropOtherConnections();
  const left = sending.on ? undefined : sending.queue.shift();
  openSendForm(left ? { title: left.title, message: left.message } : {});
}

function problemOf(draft: Draft): string {
  if (draft.title.length > TITLE_MAX) return `O título pode ter no máximo ${TITLE_MAX} caracteres.`;
  if (draft.message.length > MESSAGE_MAX) return `A mensagem pode ter no máximo ${MESSAGE_MAX} caracteres.`;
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
  sending.queue.push({ ...draft, ctx: currentCtx() });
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
    for (dropOtherConnections(); sending.queue.length > 0; dropOtherConnections()) {
      const draft = sending.queue[0]!;
      const send = window.__sendCloudNotification;
      try {
        if (typeof send !== 'function') throw new Error('A conexão com a igreja ainda não está pronta. Tente novamente.');
        const row = await send(draft.title, draft.message);
        sending.queue.shift();
        // stored for the church it was written in; the phone may have moved on meanwhile
        if (draft.ctx === currentCtx() && row?.church_id === draft.ctx.split(':')[0]) receiveCloudNotification(row, { read: true });
        render(true);
        toast('Notificação enviada para a igreja.');
      } catch (error) {
        // The failed one and those behind it stay queued; the form comes back with its text
        // unless another sheet is open, whose content must not be replaced.
        toast(`Não foi possível enviar: ${failureText(error)}`);
        const failed = sending.queue.shift()!;
        if (isSheetOpen()) sending.queue.unshift(failed);
        else openSendForm({ title: failed.title, message: failed.message });
        return;
      }
    }
  } finally {
    sending.on = false;
    refreshNotifUI();
  }
}
