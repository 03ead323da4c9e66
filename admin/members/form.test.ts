// @vitest-environment happy-dom
// Saving a member whose row the backend holds while an earlier change of it still waits in the
// outbox: the new edit goes behind (or into) the waiting one, so the backend ends with the newest
// values and nothing stays marked as not sent.
import { beforeEach, expect, it } from 'vitest';
import { doc, pendingFor, sendOutbox, type Member, type OutboxEntry } from '../../core/index.ts';
import type { OutboxSendResult } from '../../types/registry.ts';
import { deleteMember, saveMember } from './form.ts';

const C = 'c0c0c0c0-0000-4000-8000-000000000001';
const R1 = 'a1a1a1a1-0000-4000-8000-000000000001';

const shown = { name: 'Lia', phone: '', birth: '', ministry: '', status: 'ativo' as const, photo: '' };
// What the backend holds of the member; both ways of writing it land here.
let backend: Record<string, unknown>;
let answers: OutboxSendResult[];

beforeEach(() => {
  document.body.innerHTML = '<main id="screen"></main><div id="tabs"></div><div id="toast"></div>';
  window.__cloudChurchId = () => C;
  doc().admin = true;
  doc().members = [{ id: R1, createdAt: 1, ...shown } satisfies Member];
  backend = { name: 'Lia' };
  answers = [];
  window.__sendOutboxEntry = async (entry: OutboxEntry) => {
    const answer = answers.shift() ?? { ok: true, row: null };
    if (answer.ok && entry.op === 'update') Object.assign(backend, entry.fields);
    return answer;
  };
  window.__saveCloudMember = async (m, _statusChanged, changed) => {
    for (const k of changed ?? []) backend[k] = (m as unknown as Record<string, unknown>)[k];
    return m.id;
  };
});

const waiting = (fields: Record<string, unknown>, extra: Partial<OutboxEntry>): OutboxEntry => ({
  table: 'church_members',
  row: R1,
  op: 'update',
  fields,
  church: C,
  attempts: 1,
  at: 1,
  ...extra,
});

it.each([
  [
    'an edit that failed on its way and is sent again',
    { error: 'O servidor não respondeu.' },
    [{ ok: false, error: 'O servidor não respondeu.', refused: false }],
  ],
  ['an edit the backend refused', { error: 'nome longo demais', refused: true as const }, []],
])('a new edit of a member while %s: the backend ends with the new name', async (_case, extra, first) => {
  doc().outbox = [waiting({ name: 'Lia B' }, extra)];
  answers = [...first] as OutboxSendResult[];
  await saveMember(R1, { ...shown, name: 'Lia Prado' }, shown);
  // the syncs that follow send what waits
  for (let sync = 0; sync < 3; sync++) await sendOutbox(C);
  expect(backend.name).toBe('Lia Prado');
  expect(pendingFor('church_members', R1)).toEqual([]);
  expect(doc().members).toMatchObject([{ id: R1, name: 'Lia Prado' }]);
});

it('a member deleted while an edit of it still waits leaves nothing in the outbox to send', async () => {
  doc().outbox = [waiting({ name: 'Lia B' }, { error: 'O servidor não respondeu.' })];
  window.__deleteCloudMember = async () => true;
  await deleteMember(R1);
  expect(doc().members).toEqual([]);
  expect(pendingFor('church_members', R1)).toEqual([]);
});
