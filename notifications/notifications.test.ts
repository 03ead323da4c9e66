// @vitest-environment happy-dom
// The feed's rules through the hooks the cloud layer calls, and the send form's guards.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, resetAccount, runAction, save, submitForm, ui } from '../core/index.ts';
import type { NotificationRow } from '../types/registry.ts';
import './index.ts';
import { sending } from './send-form.ts';

const ME = 'user-me';
let shown: string[];
let church = '';

/**
 * Row n is dated n minutes after midnight UTC on 1 January 2026, so a higher number is always
 * newer; minutes past 59 roll over, and row 250 falls at 04:10. `extra` is spread last and
 * overrides any default.
 */
const row = (n: number, extra: Partial<NotificationRow> = {}): NotificationRow => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  title: `Aviso ${n}`,
  message: `Texto ${n}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
  created_by: 'someone-else',
  ...extra,
});

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div><nav id="tabs"></nav><div id="sheets"></div><div id="toasts"></div>';
  shown = [];
  // Collects toast texts as they appear, so a test can check them afterwards. The callback runs
  // only after the code that changed the toasts, which is why tests await `flush` before reading
  // `shown`.
  new MutationObserver(() => {
    const text = document.querySelector('#toasts .toast')?.textContent;
    if (text && shown.at(-1) !== text) shown.push(text);
  }).observe(document.getElementById('toasts')!, { childList: true, subtree: true });
  // A fresh church name makes the context differ from the previous test's, and only a changed
  // context empties the feed and marks it as starting. With a fixed name, records would leak from
  // test to test.
  church = `church-${Math.random()}`;
  window.__setNotificationContext!(`${church}:${ME}`);
  Object.assign(doc(), { admin: true });
  save();
  // Emptied in place, because the send form's module holds this same array.
  sending.queue.length = 0;
  delete window.__sendCloudNotification;
  // On the notifications screen a render marks records as read, which would upset the read marks
  // checked below.
  ui.screen = 'home';
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the feed', () => {
  it('keeps one record per id whichever way it arrives, and never takes a read mark back', async () => {
    expect(window.__receiveCloudNotification!(row(1))).toBe(true);
    // The duplicate is refused, yet its read mark is carried over to the record already stored.
    expect(window.__receiveCloudNotification!(row(1), { read: true })).toBe(false);
    // Row 1 comes back with no read mark and stays read; row 2 is new but counts as read because
    // its author is the user.
    window.__applyCloudNotifications!([row(1), row(2, { created_by: ME })], { readMap: {}, userId: ME, announce: false });
    const byId = Object.fromEntries(doc().notifs.map((n) => [n.title, n.read]));
    expect(doc().notifs.map((n) => n.title)).toEqual(['Aviso 2', 'Aviso 1']);
    expect(byId).toEqual({ 'Aviso 1': true, 'Aviso 2': true });
    await flush();
    expect(shown).toEqual(['Nova notificação: Aviso 1']);
  });

  it('a merge keeps the 200 newest cloud notifications and every local one, and announces the new unread in one toast', async () => {
    const d = doc();
    d.notifs.push(
      { id: 'loc0001', text: 'local nova', date: Date.UTC(2025, 0, 1), read: false },
      { id: 'loc0002', text: 'local antiga', date: Date.UTC(2020, 0, 1), read: true },
    );
    const rows = Array.from({ length: 250 }, (_, i) => row(i + 1)).reverse();
    // Uses up the feed's silent first history and stores rows 250 to 247. The second merge then
    // finds 250 − 4 = 246 new rows.
    window.__applyCloudNotifications!(rows.slice(0, 4), { announce: false });
    window.__applyCloudNotifications!(rows, { readMap: {}, userId: ME, announce: true });
    const clouds = d.notifs.filter((n) => n.cloud);
    expect(clouds).toHaveLength(200);
    expect(clouds[0]!.title).toBe('Aviso 250');
    // The newest 200 of 250 run from 250 down to 51. The toast still says 246, because new rows
    // are counted before the cap drops any.
    expect(clouds.at(-1)!.title).toBe('Aviso 51');
    expect(d.notifs.filter((n) => !n.cloud).map((n) => n.id)).toEqual(['loc0001', 'loc0002']);
    expect(d.notifs.map((n) => n.date)).toEqual([...d.notifs.map((n) => n.date)].sort((a, b) => b - a));
    await flush();
    expect(shown).toEqual(['Você tem 246 novas notificações.']);
  });

  it('the first history of a new feed announces nothing; later ones say "Você tem 1 nova notificação."', async () => {
    window.__applyCloudNotifications!([row(1)], { announce: true });
    await flush();
    // Row 1 is already in the feed, so only row 2 counts, which also exercises the singular
    // wording.
    window.__applyCloudNotifications!([row(2), row(1)], { announce: true });
    await flush();
    expect(shown).toEqual(['Você tem 1 nova notificação.']);
  });

  it('another connection empties the feed, locals included; the reset also drops the cloud wall items and cover', () => {
    window.__receiveCloudNotification!(row(1));
    const d = doc();
    d.photos.push({ id: 'p1', caption: '', src: 'https://x/y.jpg', cloud: 1, path: 'c/p1.jpg' });
    Object.assign(d.church, { heroImg: 'https://x/cover.jpg', heroCloud: 1 });
    const localPhotos = d.photos.filter((p) => !p.cloud).length;
    resetAccount();
    expect(doc().notifs).toEqual([]);
    expect(doc().notifCtx).toBe('');
    expect(doc().photos.filter((p) => p.cloud)).toEqual([]);
    expect(doc().photos).toHaveLength(localPhotos);
    expect(doc().church.heroImg).toBe('');
    expect(doc().church.heroCloud).toBeUndefined();

    doc().notifs.push({ id: 'loc0001', text: 'x', date: 1, read: false });
    // The reset left the context empty, so this one differs and clears the local record too.
    window.__setNotificationContext!('other-church:user');
    expect(doc().notifs).toEqual([]);
  });

  it('shows the real-time warning only while the channel is down', () => {
    ui.screen = 'notifs';
    const note = () => document.querySelector('.live-note') !== null;
    // Up and down states alternate for the most part, so the note has to disappear again as well
    // as appear.
    for (const [state, down] of [
      ['connecting', false],
      ['error', true],
      ['live', false],
      ['offline', true],
      ['closed', true],
      ['idle', false],
    ] as const) {
      window.__setRealtimeState!(state);
      expect(note(), state).toBe(down);
    }
  });
});

describe('the send form', () => {
  const submit = (title: string, message: string) => {
    runAction('sendNotif');
    (document.getElementById('f-title') as HTMLInputElement).value = title;
    (document.getElementById('f-message') as HTMLTextAreaElement).value = message;
    submitForm();
  };
  // A closed form gives undefined for both values, which keeps it distinct from an open form with
  // empty fields.
  const formValues = () => [
    (document.getElementById('f-title') as HTMLInputElement | null)?.value,
    (document.getElementById('f-message') as HTMLTextAreaElement | null)?.value,
  ];

  it('a title of 121 characters reopens the form with what was typed and sends nothing', async () => {
    const send = vi.fn();
    window.__sendCloudNotification = send;
    // One character over the limit of 120.
    submit('x'.repeat(121), 'Mensagem');
    await flush();
    expect(shown).toEqual(['O título pode ter no máximo 120 caracteres.']);
    expect(formValues()).toEqual(['x'.repeat(121), 'Mensagem']);
    expect(send).not.toHaveBeenCalled();
  });

  it('a notification saved while another is being sent goes out after it; a failure brings the form back with its text', async () => {
    // Each send stays pending until the test settles it. The index is the order of the calls: 0 is
    // "Primeira", 1 is "Segunda".
    const answers: Array<(value: NotificationRow) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    window.__sendCloudNotification = vi.fn(
      () =>
        new Promise<NotificationRow>((resolve, reject) => {
          answers.push(resolve);
          failures.push(reject);
        }),
    );
    submit('Primeira', 'Um');
    submit('Segunda', 'Dois');
    await flush();
    expect(shown).toContain('Notificação na fila: será enviada assim que a anterior terminar.');
    // The second submission must wait in the queue while the first is unanswered.
    expect(window.__sendCloudNotification).toHaveBeenCalledTimes(1);

    answers[0]!(row(1, { title: 'Primeira', created_by: ME, church_id: church }));
    await flush();
    expect(window.__sendCloudNotification).toHaveBeenLastCalledWith('Segunda', 'Dois');
    failures[1]!(new Error('Sem conexão com a internet. Verifique e tente novamente.'));
    await flush();
    expect(shown).toContain('Não foi possível enviar: Sem conexão com a internet. Verifique e tente novamente.');
    expect(formValues()).toEqual(['Segunda', 'Dois']);
    // The failed "Segunda" leaves no record; "Primeira" is stored as read, so its sender does not
    // see it as new.
    expect(doc().notifs.map((n) => [n.title, n.read])).toEqual([['Primeira', true]]);
  });

  it('a notification waiting in the queue is never sent from another church or account', async () => {
    const answers: Array<(value: NotificationRow) => void> = [];
    const send = vi.fn(() => new Promise<NotificationRow>((resolve) => answers.push(resolve)));
    window.__sendCloudNotification = send;
    submit('Da primeira igreja', 'Um');
    submit('Também da primeira', 'Dois');
    // The church changes while the first send is still unanswered and the second is queued behind
    // it.
    window.__setNotificationContext!(`outra-igreja:${ME}`);
    // The late answer belongs to the church just left: it must neither release the queued item nor
    // land in the new church's feed.
    answers[0]!(row(1, { title: 'Da primeira igreja', church_id: church }));
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    expect(doc().notifs).toEqual([]);
    runAction('sendNotif');
    // Text typed for the earlier church must not turn up in the form either.
    expect(formValues()).toEqual(['', '']);
  });
});
