/*
 * Checks the rows and end marker that longList builds, without a DOM or an observer. Slice state
 * lives in a map shared by the whole module, so it carries over from one test to the next and the
 * lists here use different keys.
 */
import { expect, it } from 'vitest';
import { longList } from './long-list.ts';
import { html } from './markup.ts';

const items = Array.from({ length: 250 }, (_, i) => `item <${i}>`);
const row = (s: string) => html`<li>${s}</li>`;
/**
 * The end marker carries attributes, so this pattern counts rows only.
 */
const count = (m: { text: string }) => (m.text.match(/<li>/g) ?? []).length;

it('shows one slice with an end marker, escaped like any markup, and none when all rows fit', () => {
  const out = longList({ key: 'a"b', items, row, marker: 'li' });
  expect(count(out)).toBe(100);
  expect(out.text).toContain('<li>item &lt;99&gt;</li>');
  expect(out.text).not.toContain('item &lt;100&gt;');
  expect(out.text.endsWith('<li class="list-more" data-more="a&quot;b" aria-hidden="true"></li>')).toBe(true);

  const small = longList({ key: 'small', items: items.slice(0, 100), row });
  expect(count(small)).toBe(100);
  expect(small.text).not.toContain('list-more');
});

it('keeps a slice per list and starts over when the token changes', () => {
  expect(count(longList({ key: 'x', token: 'a', items, row, step: 30 }))).toBe(30);
  expect(count(longList({ key: 'y', token: '', items, row, step: 7 }))).toBe(7);
  // Token 'ab' differs from the stored 'a', so the state of x is replaced and starts at 30 rows.
  expect(count(longList({ key: 'x', token: 'ab', items, row, step: 30 }))).toBe(30);
  expect(longList({ key: 'z', items: [], row }).text).toBe('');
});
