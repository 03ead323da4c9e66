/*
 * Exercises the two text formats of the realtime service as plain function calls, with no socket
 * or database. The filter cases parse a text and run the result against one fixed row, so a wrong
 * outcome can come from either step. The frame cases encode and decode in both serializer
 * versions, then hand the decoder malformed texts, which must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, parseVsn } from './frames.ts';
import { matchesFilter, parseFilter, type RowFilter } from './filters.ts';

describe('row filters', () => {
  // The row's value decides how the filter text is compared: `n` is a number, so `n=lt.100`
  // computes 10 - 100 = -90 and matches.
  const row = { id: 7, church_id: 'c-1', n: 10, ok: true, note: null, tags: ['a'] };
  it.each([
    ['church_id=eq.c-1', true],
    ['church_id=eq.c-2', false],
    ['id=eq.7', true],
    ['id=eq.07', true], // a number compares as a number
    ['church_id=eq.C-1', false],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=gte.10', true],
    ['n=lt.100', true], // not as text, where '100' < '10'
    ['n=lte.9', false],
    ['n=neq.10', false],
    ['n=eq.ten', false], // incomparable: no match rather than a guess
    ['ok=eq.true', true],
    ['ok=eq.f', false],
    ['note=eq.null', false], // null satisfies nothing
    ['missing=eq.1', false],
    ['id=in.(1,7,9)', true],
    ['church_id=in.("c-1,x",c-2)', false],
    ['church_id=in.("c-2",c-1)', true],
  ])('%s → %s', (text, expected) => {
    const filter = parseFilter(text);
    // Without this check an error result would pass the cases that expect false: it has no
    // `column`, so `matchesFilter` finds no value and returns false.
    expect('error' in filter).toBe(false);
    expect(matchesFilter(filter as RowFilter, row)).toBe(expected);
  });

  it('keeps a value with dots and equals signs whole', () => {
    // Only the first `=` and the first dot after it split the text.
    expect(parseFilter('email=eq.a.b=c@x.org')).toEqual({ column: 'email', op: 'eq', values: ['a.b=c@x.org'] });
  });

  it.each(['church_id', 'church_id=eq', '=eq.1', 'id=like.1%', 'id=in.1,2'])('refuses %s', (text) => {
    expect(parseFilter(text)).toHaveProperty('error');
  });
});

describe('Phoenix frames', () => {
  const frame = { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };
  it.each(['1.0.0', '2.0.0'] as const)('round-trip in vsn %s', (vsn) => {
    expect(decodeFrame(encodeFrame(frame, vsn), vsn)).toEqual(frame);
  });

  it.each([
    ['not json', '2.0.0'],
    ['{"topic":"t"}', '2.0.0'],
    ['[null,null,"t","e"]', '2.0.0'],
    ['[null,null,7,"e",{}]', '2.0.0'],
    ['[null,null,"t","e",[1]]', '2.0.0'],
    ['[{},null,"t","e",{}]', '2.0.0'],
    ['[null,null,"t","e",{}]', '1.0.0'],
  ] as const)('refuses %s as vsn %s', (text, vsn) => {
    expect(decodeFrame(text, vsn)).toBeNull();
  });

  it('reads numeric refs as text and a missing payload as empty', () => {
    expect(decodeFrame('{"join_ref":3,"ref":4,"topic":"t","event":"e"}', '1.0.0')).toEqual({
      joinRef: '3',
      ref: '4',
      topic: 't',
      event: 'e',
      payload: {},
    });
  });

  it.each([
    [null, '1.0.0'],
    ['', '1.0.0'],
    ['2.0.0', '2.0.0'],
    ['3.0.0', null],
  ] as const)('vsn %s → %s', (given, expected) => {
    expect(parseVsn(given)).toBe(expected);
  });
});
