// The little languages of PostgREST's query string: select lists, filter values, logic trees and
// order terms. A hand-written scanner, because each grammar is a few lines and every error must
// come back as PGRST100 with the position that failed.

import { ApiError, parseError } from './errors.ts';
import {
  OPERATORS,
  type Field,
  type Filter,
  type FtsOperator,
  type JsonStep,
  type OrderTerm,
  type Predicate,
  type SelectItem,
  type SimpleOperator,
} from './ast.ts';

/** Deeper embedding or logic nesting is refused, before recursion can exhaust the stack. */
const MAX_DEPTH = 32;

/**
 * A cursor over one parameter's text. The grammar functions share it: each reads from `pos` and
 * leaves it on the first character it did not consume, so the caller decides whether what follows
 * is valid.
 */
class Scanner {
  pos = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }
  /**
   * Past the end this gives an empty string, which equals no character, so callers can compare
   * without checking `done` first.
   */
  peek(n = 0): string {
    return this.text[this.pos + n] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }
  expect(s: string): void {
    if (!this.eat(s)) this.fail(`expecting "${s}"`);
  }
  /**
   * The caller lowers `depth` again after the closing bracket, so siblings do not add up and only
   * real nesting counts.
   */
  enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail(`nesting deeper than ${MAX_DEPTH} levels`);
  }
  /**
   * Positions are reported from 1. Callers that have already read past the culprit move `pos` back
   * before calling this.
   */
  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw parseError(`${this.what} (${this.text})`, `unexpected ${found} at position ${this.pos + 1}, ${expecting}`);
  }
}

/**
 * The space is included, so `my col` works unquoted. Characters are tested one UTF-16 unit at a
 * time, so a letter outside the basic plane ends a bare name and needs quotes.
 */
const NAME_CHAR = /[\p{L}\p{N}_ $]/u;

/** A name: "quoted" (with "" or \" inside) or a run of letters, digits, `_`, `$` and inner dashes. */
function name(s: Scanner): string {
  if (s.peek() === '"') return quoted(s);
  let out = '';
  while (!s.done) {
    const c = s.peek();
    // `a-b` is one name, while `d->a` stops after `d` and leaves the arrow to `jsonPath`.
    if (NAME_CHAR.test(c)) out += c;
    else if (c === '-' && s.peek(1) !== '>' && out !== '') out += c;
    else break;
    s.pos++;
  }
  if (out === '') s.fail('expecting a name');
  return out;
}

/**
 * `"a""b"` and `"a\"b"` both give `a"b`. Unlike a bare name, `""` is accepted and gives an empty
 * string.
 */
function quoted(s: Scanner): string {
  s.expect('"');
  let out = '';
  for (;;) {
    if (s.done) s.fail('expecting a closing quote');
    const c = s.peek();
    s.pos++;
    if (c === '\\' && !s.done) {
      out += s.peek();
      s.pos++;
    } else if (c === '"') {
      if (s.peek() === '"') {
        out += '"';
        s.pos++;
      } else return out;
    } else out += c;
  }
}

function jsonPath(s: Scanner): JsonStep[] {
  const steps: JsonStep[] = [];
  while (s.startsWith('->')) {
    // The longer arrow is tried first, because `->` is also a prefix of `->>`.
    const arrow = s.eat('->>') ? '->>' : (s.eat('->'), '->');
    let key: string;
    let index = false;
    // A quoted key is never an index: `d->"0"` selects the key `0`, `d->0` the array element.
    if (s.peek() === '"') key = quoted(s);
    else {
      const m = /^-?\d+(?![\p{L}_$])/u.exec(s.text.slice(s.pos));
      if (m) {
        key = m[0];
        index = true;
        s.pos += key.length;
      } else key = name(s);
    }
    steps.push({ arrow, key, index });
  }
  return steps;
}

export function field(s: Scanner): Field {
  return { name: name(s), json: jsonPath(s) };
}

// Aggregates are off by default on PostgREST (db-aggregates-enabled), and so on Supabase.
const aggregatesRefused = (): ApiError => new ApiError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

/**
 * Inner spaces allow types such as `double precision`. Round brackets are not matched, so
 * `varchar(10)` leaves `(10)` unread and is refused.
 */
const CAST = /^[A-Za-z_][A-Za-z0-9_ ]*(\[\])?/;

/**
 * Reads a name first and lets the next character decide: a single `:` makes it an alias, `!` or
 * `(` an embed, anything else a column.
 */
function selectItem(s: Scanner): SelectItem {
  if (s.eat('*')) return { kind: 'star' };
  const spread = s.eat('...');
  const start = s.pos;
  let alias: string | undefined;
  let first = name(s);
  // The second colon is checked so that `x::text` is a cast and not an alias `x`.
  if (s.peek() === ':' && s.peek(1) !== ':') {
    s.pos++;
    alias = first;
    first = name(s);
  }
  if (s.peek() === '!' || s.peek() === '(') {
    let hint: string | undefined;
    let join: 'left' | 'inner' = 'left';
    // Hint and join type may come in either order. A second hint is refused, while a repeated join
    // word replaces the earlier one.
    while (s.eat('!')) {
      const word = name(s);
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === undefined) hint = word;
      else s.fail('expecting one hint');
    }
    s.expect('(');
    s.enter();
    // Only empty brackets count as the aggregate; `count(id)` is read as an embed named `count`.
    // An alias changes nothing, since `first` by now holds the name after it.
    if (s.peek() === ')' && first === 'count') {
      throw aggregatesRefused();
    }
    // `rel()` keeps an empty list, unlike an empty select parameter, which means `*`.
    const select = s.peek() === ')' ? [] : selectList(s);
    s.expect(')');
    s.depth--;
    return { kind: 'embed', name: first, alias, hint, join, spread, select };
  }
  if (spread) {
    // Back to the name, so `...id` is reported at position 4 and not at the end.
    s.pos = start;
    s.fail('expecting an embedded resource after "..."');
  }
  const column: SelectItem = { kind: 'column', field: { name: first, json: jsonPath(s) }, alias };
  // Without this test the dot would be left over and reported as a PGRST100 syntax error.
  if (s.startsWith('.') && /^\.(sum|avg|max|min|count)\(/.test(s.text.slice(s.pos))) {
    throw aggregatesRefused();
  }
  if (s.eat('::')) {
    const m = CAST.exec(s.text.slice(s.pos));
    if (!m) s.fail('expecting a type name');
    column.cast = m[0].trim();
    s.pos += m[0].length;
  }
  return column;
}

function selectList(s: Scanner): SelectItem[] {
  const items = [selectItem(s)];
  while (s.eat(',')) items.push(selectItem(s));
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  const s = new Scanner(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  const items = selectList(s);
  if (!s.done) s.fail('expecting "," or end of input');
  return items;
}

/**
 * `(a,"b,c",d)` or `{a,b}`: items split on commas, double quotes protect commas and parentheses.
 * supabase-js quotes an item without escaping the quotes inside it, so within a quoted item a
 * quote ends it only when a comma or the closing bracket follows.
 */
function list(s: Scanner, open: string, close: string): string[] {
  s.expect(open);
  const items: string[] = [];
  // `()` is an empty list, but `(a,)` has two items, the second an empty string.
  if (s.eat(close)) return items;
  for (;;) {
    if (s.peek() === '"') items.push(listQuoted(s, close));
    else {
      let v = '';
      while (!s.done && s.peek() !== ',' && s.peek() !== close) v += s.text[s.pos++];
      items.push(v);
    }
    if (s.eat(close)) return items;
    s.expect(',');
  }
}

/**
 * In `"diz "olá"",b` the first two inner quotes are kept and the third, followed by a comma, ends
 * the item. An inner quote directly before a comma needs a backslash.
 */
function listQuoted(s: Scanner, close: string): string {
  s.expect('"');
  let out = '';
  for (;;) {
    if (s.done) s.fail('expecting a closing quote');
    const c = s.peek();
    s.pos++;
    if (c === '\\' && !s.done) out += s.text[s.pos++];
    else if (c === '"' && (s.done || s.peek() === ',' || s.peek() === close)) return out;
    else out += c;
  }
}

const SIMPLE = new Set(Object.keys(OPERATORS));
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * `[not.]op[(any|all)|(config)].value`. Inside a logic tree the value ends at a comma or closing
 * parenthesis outside quotes and brackets; at the top level it is the rest of the text.
 */
function predicate(s: Scanner, nested: boolean): { negated: boolean; predicate: Predicate } {
  const negated = s.eat('not.');
  const m = /^[a-z]+/.exec(s.text.slice(s.pos));
  if (!m) s.fail('expecting an operator');
  const op = m[0];
  s.pos += op.length;
  // The slice start is evaluated before the assignment moves `pos` to the end, so this returns the
  // rest and consumes it in one step.
  const rest = (): string => (nested ? nestedValue(s) : s.text.slice(s.pos, (s.pos = s.text.length)));

  if (op === 'in') {
    s.expect('.');
    return { negated, predicate: { op: 'in', values: list(s, '(', ')') } };
  }
  if (op === 'is') {
    s.expect('.');
    const v = rest().toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      s.fail('expecting null, true, false or unknown');
    }
    return { negated, predicate: { op: 'is', value: v } };
  }
  if (op === 'isdistinct') {
    s.expect('.');
    return { negated, predicate: { op, value: rest() } };
  }
  if (FTS.has(op)) {
    let config: string | undefined;
    if (s.eat('(')) {
      config = name(s);
      s.expect(')');
    }
    s.expect('.');
    return { negated, predicate: { op: op as FtsOperator, config, value: rest() } };
  }
  if (!SIMPLE.has(op)) {
    // Back to the start of the operator, so `foo.1` is reported at position 1.
    s.pos -= op.length;
    s.fail('expecting a known operator');
  }
  if (s.startsWith('(any)') || s.startsWith('(all)')) {
    const quantifier = s.text.slice(s.pos + 1, s.pos + 4) as 'any' | 'all';
    s.pos += 5;
    s.expect('.');
    return { negated, predicate: { op: op as SimpleOperator, quantifier, values: list(s, '{', '}') } };
  }
  s.expect('.');
  return { negated, predicate: { op: op as SimpleOperator, value: rest() } };
}

/**
 * A bracketed value is returned with its brackets, so `{1,2}` stays whole and its comma does not
 * end the term. If the brackets never balance, the text is used up and `logicChildren` fails on
 * its missing `)`.
 */
function nestedValue(s: Scanner): string {
  if (s.peek() === '"') return quoted(s);
  if (s.peek() === '(' || s.peek() === '{') {
    const start = s.pos;
    let depth = 0;
    while (!s.done) {
      const c = s.peek();
      if (c === '(' || c === '{') depth++;
      else if (c === ')' || c === '}') depth--;
      s.pos++;
      if (depth === 0) break;
    }
    return s.text.slice(start, s.pos);
  }
  let v = '';
  while (!s.done && s.peek() !== ',' && s.peek() !== ')') v += s.text[s.pos++];
  return v;
}

/** The value of a filter parameter: `eq.5`, `not.in.(1,2)`, `ilike.*ana*`. */
export function parseCondition(value: string): { negated: boolean; predicate: Predicate } {
  const s = new Scanner(value, 'filter');
  return predicate(s, false);
}

export function parseFilterField(text: string): Field {
  const s = new Scanner(text, 'filter column');
  const f = field(s);
  if (!s.done) s.fail('expecting end of the column name');
  return f;
}

/**
 * Negating a group puts `not.` in front, as in `not.and(...)`; negating a condition puts it after
 * the column, as in `a.not.eq.1`. When no group follows, the scanner goes back and reads a field.
 * A column called `and` still works, because a group needs the bracket.
 */
function logicTerm(s: Scanner): Filter {
  const save = s.pos;
  const negated = s.eat('not.');
  for (const op of ['and', 'or'] as const) {
    if (s.startsWith(`${op}(`)) {
      s.pos += op.length;
      return { kind: 'logic', op, negated, children: logicChildren(s) };
    }
  }
  s.pos = save;
  const f = field(s);
  s.expect('.');
  const p = predicate(s, true);
  return { kind: 'condition', field: f, ...p };
}

/**
 * At least one term is required, so `()` is refused. The outermost bracket counts as the first
 * nesting level.
 */
function logicChildren(s: Scanner): Filter[] {
  s.expect('(');
  s.enter();
  const children = [logicTerm(s)];
  while (s.eat(',')) children.push(logicTerm(s));
  s.expect(')');
  s.depth--;
  return children;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`, with `not.or` / `not.and` as the parameter name when negated. */
export function parseLogic(op: 'and' | 'or', negated: boolean, value: string): Filter {
  const s = new Scanner(value, `logic tree (${op})`);
  const children = logicChildren(s);
  if (!s.done) s.fail('expecting end of input');
  return { kind: 'logic', op, negated, children };
}

export function parseOrder(text: string): OrderTerm[] {
  const s = new Scanner(text, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    let relation: string | undefined;
    let f = field(s);
    // Brackets mean a related column only after a plain name, not after a JSON path.
    if (f.json.length === 0 && s.eat('(')) {
      relation = f.name;
      f = field(s);
      s.expect(')');
    }
    const term: OrderTerm = { relation, field: f, direction: 'asc' };
    if (s.eat('.asc')) term.direction = 'asc';
    else if (s.eat('.desc')) term.direction = 'desc';
    // The direction has to come first: `a.nullslast` is accepted, `a.nullslast.desc` leaves
    // `.desc` over and is refused. Without a suffix `nulls` stays unset.
    if (s.eat('.nullsfirst')) term.nulls = 'first';
    else if (s.eat('.nullslast')) term.nulls = 'last';
    terms.push(term);
  } while (s.eat(','));
  if (!s.done) s.fail('expecting ".asc", ".desc", ".nullsfirst", ".nullslast" or ","');
  return terms;
}

/** `columns` and `on_conflict`: a comma-separated list of names, quoted or not. */
export function parseNameList(what: string, text: string): string[] {
  // `what` only labels the error. Empty text is refused, and duplicates are kept in the order
  // given.
  const s = new Scanner(text, what);
  const names = [name(s)];
  while (s.eat(',')) names.push(name(s));
  if (!s.done) s.fail('expecting "," or end of input');
  return names;
}
