/*
 * Pins the day rules, list order and tab filter of `schedule.ts` using plain objects and date
 * texts, without a document or a screen. The current day is passed in as an argument, so the
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { filterByTab, isEnded, orderEvents } from './schedule.ts';

const today = '2026-06-10';

describe('upcoming and ended', () => {
  it.each([
    ['ends today', { date: '2026-06-08', endDate: '2026-06-10' }, false],
    ['ended yesterday', { date: '2026-06-09' }, true],
    ['starts today', { date: '2026-06-10' }, false],
    ['end date before its start', { date: '2026-06-12', endDate: '2026-06-09' }, true],
  ])('%s', (_name, ev, ended) => {
    expect(isEnded(ev, today)).toBe(ended);
  });
});

describe('orderEvents', () => {
  it('lists upcoming by start day in stored order, ended by start day with the later-stored first', () => {
    // `multi` starts before today but runs to 2026-06-11, so it leads the upcoming list. `endA`
    // and `endB` share a start day, so the later-stored `endB` comes first.
    const evs = [
      { id: 'endA', date: '2026-06-01' },
      { id: 'upLate', date: '2026-06-20' },
      { id: 'endB', date: '2026-06-01' },
      { id: 'upA', date: '2026-06-12' },
      { id: 'multi', date: '2026-06-05', endDate: '2026-06-11' },
      { id: 'upB', date: '2026-06-12' },
      { id: 'endOld', date: '2026-05-01' },
    ];
    const { upcoming, ended } = orderEvents(evs, today);
    expect(upcoming.map((e) => e.id)).toEqual(['multi', 'upA', 'upB', 'upLate']);
    expect(ended.map((e) => e.id)).toEqual(['endB', 'endA', 'endOld']);
  });
});

describe('filterByTab', () => {
  const evs = [
    { date: '', type: 'Culto' },
    { date: '', type: 'Evento' },
    { date: '', type: 'Reunião' },
    { date: '', type: 'Outro' },
  ];
  it.each([
    ['Todos', ['Culto', 'Evento', 'Reunião', 'Outro']],
    ['Cultos', ['Culto']],
    ['Eventos', ['Evento']],
    ['Reuniões', ['Reunião']],
  ])('%s', (tab, types) => {
    expect(filterByTab(evs, tab).map((e) => e.type)).toEqual(types);
  });
});
