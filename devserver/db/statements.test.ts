/*
 * Checks how SQL text is cut into statements and how policy statements on storage.objects are
 * recognised. The cutting cases compare the exact text of each piece, its offset and the refusal
 * to cut. The recognition cases pair a statement with the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isStoragePolicy, splitStatements } from './statements.ts';

describe('cutting SQL into statements', () => {
  // A final semicolon yields no empty statement. Leading comments are dropped, but a comment
  // inside a statement stays, with the space after it.
  it.each([
    ['plain', 'select 1; select 2;', ['select 1', 'select 2']],
    ['quotes', `select 'a;b', "c;d"; select E'x\\';y'`, [`select 'a;b', "c;d"`, `select E'x\\';y'`]],
    ['a doubled quote', `select 'it''s; fine'; select 3`, [`select 'it''s; fine'`, 'select 3']],
    [
      'dollar quotes',
      'do $$ begin perform 1; end $$; create function f() returns int as $fn$ select 1; $fn$ language sql',
      ['do $$ begin perform 1; end $$', 'create function f() returns int as $fn$ select 1; $fn$ language sql'],
    ],
    ['comments', '-- one; two\nselect 1 /* a; /* nested; */ b; */ ; select $1', ['select 1 /* a; /* nested; */ b; */ ', 'select $1']],
    ['a name with a dollar', 'select a$b; select 2', ['select a$b', 'select 2']],
  ])('%s', (_, sql, expected) => {
    expect(splitStatements(sql)?.map((s) => s.text)).toEqual(expected);
  });

  it('places each statement in the text and declines a function body of its own statements', () => {
    const sql = 'select 1;\n  -- next\n  select 2';
    const [, second] = splitStatements(sql)!;
    // The comment and indentation are skipped, so start is 22, where the second select begins.
    expect(sql.slice(second!.start)).toBe('select 2');
    expect(splitStatements('create function f() returns int begin atomic select 1; end; select 2')).toBeUndefined();
    // Quoted text is masked before the search for BEGIN ATOMIC, so this string does not stop the
    // cutting.
    expect(splitStatements(`select 'begin atomic'; select 2`)).toHaveLength(2);
  });

  it.each([
    ['create policy p on storage.objects for select using (true)', true],
    ['DROP POLICY IF EXISTS "a b" ON "storage"."objects"', true],
    ['alter policy p on storage . objects rename to q', true],
    ['create policy p on public.objects using (true)', false],
    ['create policy p on storage.objects_x using (true)', false],
    ['create table storage.objects (id int)', false],
  ])('%s is a policy on storage.objects: %s', (statement, expected) => {
    expect(isStoragePolicy(statement)).toBe(expected);
  });
});
