/*
 * Pins the two list rules that the notice board, the save step and the live channel rely on:
 * display order with its tie-break, and which copy survives when an id repeats.
 */
import { expect, it } from 'vitest';
import { dropDuplicateIds, orderNotices } from './order.ts';

it('orders notices by date descending, the later-stored first on the same date', () => {
  const ns = [
    { id: 'old', date: '2026-01-01' },
    { id: 'sameA', date: '2026-03-01' },
    { id: 'new', date: '2026-04-01' },
    { id: 'sameB', date: '2026-03-01' },
  ];
  // sameA sits at index 1 and sameB at index 3 with equal dates, so the higher index comes first.
  expect(orderNotices(ns).map((n) => n.id)).toEqual(['new', 'sameB', 'sameA', 'old']);
});

it('dropDuplicateIds keeps the first occurrence of each id', () => {
  const list = [
    { id: 'x', v: 'live' },
    { id: 'y', v: 1 },
    { id: 'x', v: 'local' },
  ];
  expect(dropDuplicateIds(list)).toEqual([
    { id: 'x', v: 'live' },
    { id: 'y', v: 1 },
  ]);
});
