/*
 * Pins the calendar link's date range and its exact query string.
 */
import { describe, expect, it } from 'vitest';
import { calendarDates, calendarLink } from './calendar.ts';

describe('calendar dates', () => {
  // The end hour is min(23, start + 2) with the minutes kept: 22:30 ends at 23:30, and 23:00 ends
  // at 23:00. An empty time counts as 19:00, and a later endDate moves just the end's day.
  it.each([
    ['19:00', '', '20260607T190000/20260607T210000'],
    ['22:30', '', '20260607T223000/20260607T233000'],
    ['23:00', '', '20260607T230000/20260607T230000'],
    ['', '', '20260607T190000/20260607T210000'],
    ['08:15', '2026-06-09', '20260607T081500/20260609T101500'],
  ])('time %j, end %j', (time, endDate, dates) => {
    expect(calendarDates({ title: 't', date: '2026-06-07', endDate, time })).toBe(dates);
  });
});

// An empty description still leaves its 'details=' key in the URL.
it('calendarLink encodes title, place and description in the fixed key order', () => {
  const url = calendarLink({ title: 'Culto & Louvor', date: '2026-06-07', time: '19:00', place: 'Sala 1', desc: '' }, 'cal.example');
  expect(url).toBe(
    'https://cal.example/calendar/render?action=TEMPLATE&text=Culto%20%26%20Louvor' +
      '&dates=20260607T190000/20260607T210000&location=Sala%201&details=',
  );
});
