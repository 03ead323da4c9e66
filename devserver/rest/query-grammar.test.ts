/*
 * Feeds text straight to the four parsers and compares the trees they return, with no server or
 * schema cache involved. Accepted inputs sit in tables beside their exact result, so a new syntax
 * form is covered by adding a row. Refused inputs are checked by error code and, for select lists,
 * by status, but not by message, which leaves the wording free to change.
 */
import { describe, expect, it } from 'vitest';
import { parseCondition, parseLogic, parseOrder, parseSelect } from './query-grammar.ts';

describe('select lists', () => {
  it.each([
    ['*', [{ kind: 'star' }]],
    [
      '"my col",n:"a""b"',
      [
        { kind: 'column', field: { name: 'my col', json: [] }, alias: undefined },
        { kind: 'column', field: { name: 'a"b', json: [] }, alias: 'n' },
      ],
    ],
    [
      'd->a->0->>"x.y"::text',
      [
        {
          kind: 'column',
          field: {
            name: 'd',
            json: [
              { arrow: '->', key: 'a', index: false },
              { arrow: '->', key: '0', index: true },
              { arrow: '->>', key: 'x.y', index: false },
            ],
          },
          alias: undefined,
          cast: 'text',
        },
      ],
    ],
    [
      'c:churches!fk!inner(id),...people!left()',
      [
        {
          kind: 'embed',
          name: 'churches',
          alias: 'c',
          hint: 'fk',
          join: 'inner',
          spread: false,
          select: [{ kind: 'column', field: { name: 'id', json: [] }, alias: undefined }],
        },
        { kind: 'embed', name: 'people', alias: undefined, hint: undefined, join: 'left', spread: true, select: [] },
      ],
    ],
  ])('parses %s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // The inputs break off at different points: `id,` and `a:` lack a name, `rel(id` lacks its
  // bracket, `...id` spreads a plain column, and `id;drop` and `x::text)` parse a valid column and
  // then leave text over.
  it.each(['id,', 'a:', 'rel(id', 'id;drop', '...id', 'x::text)'])('refuses %s with PGRST100', (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: 'PGRST100', status: 400 }));
  });

  // The two inputs take different paths: `count()` looks like an embed with empty brackets,
  // `n.sum()` like a column with a suffix.
  it.each(['count()', 'n.sum()'])('refuses the aggregate %s with PGRST123, as Supabase does', (text) => {
    expect(() => parseSelect(text)).toThrow(expect.objectContaining({ code: 'PGRST123', status: 400 }));
  });
});

describe('filter values', () => {
  it.each([
    ['eq.a.b,c', { negated: false, predicate: { op: 'eq', value: 'a.b,c' } }],
    ['not.ilike.*x*', { negated: true, predicate: { op: 'ilike', value: '*x*' } }],
    ['in.(1,"a,b","x\\"y",)', { negated: false, predicate: { op: 'in', values: ['1', 'a,b', 'x"y', ''] } }],
    ['in.("diz "olá"",b)', { negated: false, predicate: { op: 'in', values: ['diz "olá"', 'b'] } }],
    ['like(any).{a*,"b,c"}', { negated: false, predicate: { op: 'like', quantifier: 'any', values: ['a*', 'b,c'] } }],
    ['is.NULL', { negated: false, predicate: { op: 'is', value: 'null' } }],
    ['fts(portuguese).igreja', { negated: false, predicate: { op: 'fts', config: 'portuguese', value: 'igreja' } }],
  ])('parses %s', (text, expected) => {
    // In the first `in` row the comma before the closing bracket yields a final empty string. In
    // the second, the quotes around `olá` survive because neither is directly followed by a comma
    // or bracket.
    expect(parseCondition(text)).toEqual(expected);
  });

  // `eq(some)` fails because only `(any)` and `(all)` are accepted there, so the parser expects a
  // dot and finds a bracket.
  it.each(['eq', 'foo.1', 'in.(a', 'is.maybe', 'eq(some).{a}'])('refuses %s', (text) => {
    expect(() => parseCondition(text)).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});

describe('logic trees and order', () => {
  it('nests and/or with negation and keeps quoted values whole', () => {
    expect(parseLogic('or', false, '(a.eq."x,)y",not.and(b.in.(1,2),c.is.null))')).toEqual({
      kind: 'logic',
      op: 'or',
      negated: false,
      children: [
        { kind: 'condition', field: { name: 'a', json: [] }, negated: false, predicate: { op: 'eq', value: 'x,)y' } },
        {
          kind: 'logic',
          op: 'and',
          negated: true,
          children: [
            { kind: 'condition', field: { name: 'b', json: [] }, negated: false, predicate: { op: 'in', values: ['1', '2'] } },
            { kind: 'condition', field: { name: 'c', json: [] }, negated: false, predicate: { op: 'is', value: 'null' } },
          ],
        },
      ],
    });
    // The value `1` runs to the end of the text, so the failure comes from the bracket that should
    // close the tree.
    expect(() => parseLogic('or', false, '(a.eq.1')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });

  it('reads directions, nulls placement and related columns', () => {
    // `b` has no suffix, so it gets `asc` and no `nulls` key.
    expect(parseOrder('a.desc.nullslast,b,rel(c).asc.nullsfirst')).toEqual([
      { relation: undefined, field: { name: 'a', json: [] }, direction: 'desc', nulls: 'last' },
      { relation: undefined, field: { name: 'b', json: [] }, direction: 'asc' },
      { relation: 'rel', field: { name: 'c', json: [] }, direction: 'asc', nulls: 'first' },
    ]);
    expect(() => parseOrder('a.sideways')).toThrow(expect.objectContaining({ code: 'PGRST100' }));
  });
});
