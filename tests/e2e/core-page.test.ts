// The built page is one self-contained file whose first script holds the boot constants.
import { expect, it } from 'vitest';
import { pageHtml } from './harness.ts';

it('inlines every script and style, with the boot constants first in <head>', async () => {
  const html = await pageHtml({ VELUNDA_SUPABASE_URL: 'http://127.0.0.1:9' });
  const head = html.slice(0, html.indexOf('</head>'));
  const firstScript = head.match(/<script\b[^>]*>([\s\S]*?)<\/script>/);
  expect(firstScript?.[0].startsWith('<script>')).toBe(true); // classic, inline
  expect(firstScript?.[1]).toContain('var BV=5,');
  expect(firstScript?.[1]).toContain('NATIVE=1');
  // only the charset comes before it: it must sit in the page's first 1024 bytes
  expect(head.indexOf('<meta charset="utf-8">')).toBeLessThan(100);
  expect(head.indexOf(firstScript![0])).toBeLessThan(head.indexOf('<meta name'));
  // booleans, so a failure does not print the whole page
  expect(/<script\b[^>]*\bsrc=/.test(html), 'an external script').toBe(false);
  expect(/<link\b[^>]*rel="?stylesheet/.test(html), 'an external stylesheet').toBe(false);
  expect(/<style\b[^>]*>[\s\S]*--brand:\s*#1f5bd6/i.test(html), 'the inlined styles').toBe(true);
  const missing = ['authGate', 'authError', 'authFields', 'churchFields', 'app', 'screen', 'tabs', 'sheets', 'toasts'].filter(
    (id) => !html.includes(`id="${id}"`),
  );
  expect(missing).toEqual([]);
});
