/*
 * Pins the exact text of the markup helpers by string comparison, without a DOM. The html cases
 * rest on one distinction: Markup objects pass through unchanged, while other values are escaped
 * or, when false or missing, dropped.
 */
import { describe, expect, it } from 'vitest';
import { act, inp } from './controls.ts';
import { esc, html, join, raw, safeUrl } from './markup.ts';

describe('escaping', () => {
  it('replaces the five characters with full references', () => {
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
  });

  // Text that is already escaped is escaped again, since esc does not look for existing
  // references. It also prints false, which the html tag drops.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['&amp;', '&amp;amp;'],
  ])('esc(%j) = %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });
});

describe('the html tag', () => {
  const evil = '"><script>alert(1)</script>';

  it('escapes every interpolated value, in text and in attributes', () => {
    expect(html`<p title="${evil}">${evil}</p>`.text).toBe(
      '<p title="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;">&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</p>',
    );
  });

  it('passes nested fragments and arrays of them without escaping them twice', () => {
    const items = ['a&b', '<i>'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>`.text).toBe('<ul><li>a&amp;b</li><li>&lt;i&gt;</li></ul>');
  });

  it('leaves nothing for false and missing values, so conditionals read naturally', () => {
    const admin = false;
    // Zero is printed, so a condition such as list.length && html`…` would leave a 0 for an empty
    // list.
    expect(html`<div>${admin && html`<b>x</b>`}${undefined}${null}${0}</div>`.text).toBe('<div>0</div>');
  });

  it('escapes plain strings in arrays and a string that merely looks like markup', () => {
    expect(html`${['<b>', html`<i></i>`]}`.text).toBe('&lt;b&gt;<i></i>');
    // A text property is not enough: this object is no Markup instance, so it is turned into a
    // string and escaped.
    expect(html`${{ text: '<b>', toString: () => '<b>' }}`.text).toBe('&lt;b&gt;');
  });

  it('join escapes plain parts and uses a markup separator', () => {
    expect(join(['<x>', html`<y/>`], raw('<br>')).text).toBe('&lt;x&gt;<br><y/>');
  });
});

describe('controls', () => {
  it('act writes the action and only the given data values, escaped', () => {
    expect(act('evDetail', { id: 'a"b', keep: '1' }).text).toBe('data-action="evDetail" data-id="a&quot;b" data-keep="1"');
    expect(act('back').text).toBe('data-action="back"');
    expect(inp('q').text).toBe('data-input="q"');
  });
});

describe('safeUrl', () => {
  // The address is trimmed and matched without regard to case. '//evil.example/x' is refused
  // because it names no scheme, and data: passes only for the listed image types.
  it.each([
    ['https://x.supabase.co/storage/v1/object/sign/a.jpg?token=1', true],
    ['http://127.0.0.1:54321/a.png', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['data:image/svg+xml;charset=utf-8,%3Csvg', true],
    ['blob:http://127.0.0.1/1234', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:x', false],
    ['//evil.example/x', false],
    ['', false],
  ])('%s allowed: %s', (url, ok) => {
    expect(safeUrl(url) !== '').toBe(ok);
  });

  it('gives the empty text for anything that is not a text', () => {
    expect(safeUrl(undefined)).toBe('');
    // The type test comes first, so toString is never called.
    expect(safeUrl({ toString: () => 'https://x' })).toBe('');
  });
});
