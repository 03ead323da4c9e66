/*
 * Runs the folding and sending rules on lists in memory, with a Map playing the backend table.
 * Changes go through addChange into a small list holder, whose get and set are then handed to
 * sendInOrder together with the fake sender. The tests read three things afterwards: the calls the
 * sender logged, the rows it holds and the entries still waiting. Some tests rewrite attempts,
 * error or refused on the waiting entries between steps, to reach the state an earlier run would
 * have left.
 */
import { describe, expect, it } from 'vitest';
import { addChange, sendInOrder, type NewChange, type OutboxEntry, type SendResult } from './queue.ts';

const C = 'church-a';
const change = (op: NewChange['op'], row: string, fields: Record<string, unknown> = {}): NewChange => ({
  table: 't',
  row,
  op,
  fields,
  church: C,
});

/** A backend table that behaves like insert … on conflict do nothing, update of named fields, delete. */
function fakeBackend() {
  const rows = new Map<string, Record<string, unknown>>();
  const calls: string[] = [];
  // cutNext covers one send and clears itself; down lasts until it is set back.
  let cutNext = false;
  let down = false;
  const refuse = new Set<string>();
  const send = async (e: OutboxEntry): Promise<SendResult> => {
    // Logged before any failure is decided, so calls counts attempts, including refused and
    // offline ones.
    calls.push(`${e.op}:${e.row}`);
    if (down) return { ok: false, error: 'sem rede', refused: false, offline: true };
    if (refuse.has(e.row)) return { ok: false, error: 'sem permissão', refused: true };
    // An insert of a row already present changes nothing yet still answers ok, which is what makes
    // a resend harmless.
    if (e.op === 'insert' && !rows.has(e.row)) rows.set(e.row, { id: e.row, ...e.fields });
    if (e.op === 'update') {
      // An edit that overtook its insert would end here as a refusal, so a wrong order cannot pass
      // unnoticed.
      if (!rows.has(e.row)) return { ok: false, error: 'sem linha', refused: true };
      Object.assign(rows.get(e.row)!, e.fields);
    }
    if (e.op === 'delete') rows.delete(e.row);
    // Comes after the write, unlike down, which returns before it: the row exists although the
    // sender reports a failure.
    if (cutNext) {
      // the backend wrote it, the answer never came back
      cutNext = false;
      return { ok: false, error: 'sem resposta', refused: false, offline: true };
    }
    return { ok: true, row: rows.get(e.row) ?? null };
  };
  return {
    rows,
    calls,
    send,
    cut: () => (cutNext = true),
    setDown: (v: boolean) => (down = v),
    refuse: (row: string) => refuse.add(row),
  };
}

/**
 * Hands out the very entry objects it was given. sendInOrder finds its entry again by identity, so
 * a holder that copied entries on get would never see a sent one removed.
 */
function box(initial: OutboxEntry[] = []) {
  let list = initial;
  return {
    get: () => list,
    set: (next: OutboxEntry[]) => (list = next),
    add: (c: NewChange) => (list = addChange(list, c)),
  };
}

describe('folding a change into what waits for its row', () => {
  it.each([
    [
      'edit of an insert that never left',
      [change('insert', 'r', { a: 1, b: 1 }), change('update', 'r', { b: 2 })],
      [['insert', { a: 1, b: 2 }]],
    ],
    ['two edits', [change('update', 'r', { a: 1 }), change('update', 'r', { b: 2, a: 3 })], [['update', { a: 3, b: 2 }]]],
    ['delete of an insert that never left', [change('insert', 'r', { a: 1 }), change('delete', 'r')], []],
    ['delete after edits', [change('update', 'r', { a: 1 }), change('delete', 'r')], [['delete', {}]]],
    ['edit after a delete', [change('delete', 'r'), change('update', 'r', { a: 1 })], [['delete', {}]]],
  ] as const)('%s', (_name, changes, expected) => {
    const b = box();
    for (const c of changes) b.add(c as NewChange);
    // Only op and fields are compared, since at comes from the clock.
    expect(b.get().map((e) => [e.op, e.fields])).toEqual(expected);
  });

  it('keeps an edit apart from an insert that was tried once (its row may exist already)', () => {
    const b = box();
    b.add(change('insert', 'r', { a: 1 }));
    // With attempts at 1 and no refusal the entry is no longer foldable, so the next edit queues
    // behind it.
    b.set(b.get().map((e) => ({ ...e, attempts: 1, error: 'sem resposta' })));
    b.add(change('update', 'r', { a: 2 }));
    expect(b.get().map((e) => [e.op, e.fields])).toEqual([
      ['insert', { a: 1 }],
      ['update', { a: 2 }],
    ]);
    // The tried insert stays because it may have created the row. The waiting update was never
    // tried, so the delete replaces it.
    b.add(change('delete', 'r'));
    expect(b.get().map((e) => e.op)).toEqual(['insert', 'delete']);
  });

  it('an edit of a refused row clears the refusal and goes again with the new values', () => {
    const b = box();
    b.add(change('insert', 'r', { a: 1 }));
    b.set(b.get().map((e) => ({ ...e, attempts: 1, error: 'sem permissão', refused: true as const })));
    b.add(change('update', 'r', { a: 2 }));
    // The entry stays an insert and keeps attempts at 1; only the refusal and the error are
    // removed. A further edit would therefore wait behind it instead of folding in.
    expect(b.get()).toEqual([expect.objectContaining({ op: 'insert', fields: { a: 2 }, attempts: 1 })]);
    // Checked apart because objectContaining ignores extra keys and would let a leftover refusal
    // through.
    expect(b.get()[0]!.refused).toBeUndefined();
  });
});

describe('sending in order', () => {
  it('sends in the order made, and a resend after a lost answer makes no second row', async () => {
    const be = fakeBackend();
    const b = box();
    b.add(change('insert', 'r1', { title: 'Culto' }));
    b.add(change('insert', 'r2', { title: 'Ceia' }));
    be.cut();
    const first = await sendInOrder(b.get, b.set, C, be.send);
    // the cut answer ends the run: r2 waits, r1 stays in the outbox with its reason
    expect(first.failed.map((e) => e.row)).toEqual(['r1', 'r2']);
    // r2 has the reason but still 0 attempts, so an edit of it would fold into its insert.
    expect(b.get().map((e) => [e.row, e.attempts, e.error ?? ''])).toEqual([
      ['r1', 1, 'sem resposta'],
      ['r2', 0, 'sem resposta'],
    ]);
    // r1 was tried, so this edit becomes an entry of its own at the end of the list, after r2.
    b.add(change('update', 'r1', { title: 'Culto de domingo' }));
    const second = await sendInOrder(b.get, b.set, C, be.send);
    // The second insert of r1 meets the existing row and leaves its title at Culto; the update
    // sent last brings the new one.
    expect(second.sent.map((e) => `${e.op}:${e.row}`)).toEqual(['insert:r1', 'insert:r2', 'update:r1']);
    expect(b.get()).toEqual([]);
    expect([...be.rows.keys()]).toEqual(['r1', 'r2']);
    expect(be.rows.get('r1')!.title).toBe('Culto de domingo');
  });

  it('a failed entry holds back the later changes of its row only; offline ends the run', async () => {
    const be = fakeBackend();
    const b = box();
    b.add(change('insert', 'a', { x: 1 }));
    // Marked as tried so that the edit below stays separate; at 0 attempts it would fold in and
    // leave nothing to hold back.
    b.set(b.get().map((e) => ({ ...e, attempts: 1 })));
    b.add(change('update', 'a', { x: 2 }));
    b.add(change('insert', 'b', { x: 1 }));
    be.refuse('a');
    const report = await sendInOrder(b.get, b.set, C, be.send);
    // The refusal holds the key t:a, which stops the update of a, but it is not offline, so the
    // run goes on to b.
    expect(be.calls).toEqual(['insert:a', 'insert:b']);
    expect(report.refused.map((e) => e.row)).toEqual(['a']);
    // the refused row is not tried again by later runs, nor is its waiting edit
    be.calls.length = 0;
    await sendInOrder(b.get, b.set, C, be.send);
    expect(be.calls).toEqual([]);
    // The update is not refused itself. It waits because each run starts by holding the rows that
    // have a refused entry.
    expect(b.get().map((e) => [e.op, e.row, e.refused ?? false])).toEqual([
      ['insert', 'a', true],
      ['update', 'a', false],
    ]);

    const other = box();
    other.add(change('insert', 'p', {}));
    other.add(change('insert', 'q', {}));
    be.setDown(true);
    be.calls.length = 0;
    await sendInOrder(other.get, other.set, C, be.send);
    expect(be.calls).toEqual(['insert:p']);
    // what was not tried waits with the same reason
    expect(other.get().map((e) => [e.row, e.attempts, e.error])).toEqual([
      ['p', 1, 'sem rede'],
      ['q', 0, 'sem rede'],
    ]);
  });

  it('sends only the named church’s entries', async () => {
    const be = fakeBackend();
    const b = box();
    b.add(change('insert', 'mine', {}));
    b.add({ ...change('insert', 'theirs', {}), church: 'church-b' });
    b.add({ ...change('insert', 'nowhere', {}), church: '' });
    await sendInOrder(b.get, b.set, C, be.send);
    expect(be.calls).toEqual(['insert:mine']);
    // Entries of other churches are skipped without being altered or reported, and keep their
    // order.
    expect(b.get().map((e) => e.row)).toEqual(['theirs', 'nowhere']);
  });

  it('a change made while its row is being sent is neither lost nor folded into the one on its way', async () => {
    const be = fakeBackend();
    const b = box();
    b.add(change('insert', 'r', { title: 'A' }));
    const slow = async (e: OutboxEntry) => {
      // By now sendInOrder has stored the entry with attempts at 1, so addChange queues a separate
      // update. After the answer the list is read again, only the insert is removed, and the same
      // run goes on to send the update.
      if (e.op === 'insert') b.add(change('update', 'r', { title: 'B' }));
      return be.send(e);
    };
    await sendInOrder(b.get, b.set, C, slow);
    expect(be.calls).toEqual(['insert:r', 'update:r']);
    expect(be.rows.get('r')!.title).toBe('B');
    expect(b.get()).toEqual([]);
  });
});
