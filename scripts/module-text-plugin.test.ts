/*
 * Checks the rewritten page in two ways: as text, for the inert bundle, the starting mark and the
 * refusals, and by running the starter script cut out of it. The starter runs against small fakes
 * that record what it does, and the tests then fire the load or error handler by hand to see when
 * the mark goes.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_TEXT_ID, STARTING_ATTRIBUTE, moduleAsText } from './module-text-plugin.ts';

const page = (scripts: string) =>
  `<!doctype html>\n<html lang="pt-BR">\n<head><script>var BV=1;</script>${scripts}</head>\n<body><main id="authGate"></main>\n</body>\n</html>`;

/** Runs the page's starter against a stand-in document; `text` is what the bundle's element holds (null: no element). */
function runStarter(html: string, text: string | null) {
  // The starter must sit directly before the closing body tag and hold no less-than sign, or this
  // pattern finds nothing and the helper throws.
  const starter = /<script>(\(\(\)=>[^<]*)<\/script>\n<\/body>/.exec(html)?.[1];
  if (!starter) throw new Error('no starter at the end of the body');
  // The mark is set beforehand because the rewritten html tag already carries it when the starter
  // runs.
  const attributes = new Set([STARTING_ATTRIBUTE]);
  const appended: Array<{ type: string; src: string; onload?: () => void; onerror?: () => void }> = [];
  let starterRemoved = false;
  const blobs: Array<{ parts: string[]; type: string }> = [];
  const document = {
    documentElement: { removeAttribute: (name: string) => attributes.delete(name) },
    getElementById: (id: string) => (id === MODULE_TEXT_ID && text !== null ? { text } : null),
    createElement: () => ({ type: '', src: '' }),
    head: { append: (el: (typeof appended)[number]) => appended.push(el) },
    currentScript: {
      remove: () => {
        starterRemoved = true;
      },
    },
  };
  const URL = { createObjectURL: () => 'blob:page/1', revokeObjectURL: () => {} };
  class Blob {
    constructor(parts: string[], options: { type: string }) {
      blobs.push({ parts, type: options.type });
    }
  }
  // The parameter names shadow the globals, so the starter's code reaches these fakes instead.
  new Function('document', 'URL', 'Blob', starter)(document, URL, Blob);
  // The mark is read through a function because it can change after the return, when a test fires
  // a handler.
  return { starting: () => attributes.has(STARTING_ATTRIBUTE), appended, blobs, starterRemoved: () => starterRemoved };
}

describe('the bundle kept as text in the page', () => {
  it('turns the one inline module into inert text started from the end of the body, the page marked as starting', () => {
    const out = moduleAsText(page('<script type="module" crossorigin>window.app = "</div>"</script>'));
    // Both attributes are matched together because the starter itself contains type="module" when
    // it creates the real script.
    expect(out).not.toContain('type="module" crossorigin');
    expect(out).toContain(`<script type="text/plain" id="${MODULE_TEXT_ID}">window.app = "</div>"</script>`);
    expect(out).toContain(`<html ${STARTING_ATTRIBUTE} lang="pt-BR">`);
    expect(out).toContain(`<style>[${STARTING_ATTRIBUTE}] #authGate{visibility:hidden}</style>\n</head>`);
    // the boot loader stays the first script
    expect(out.indexOf('<script>var BV=1;')).toBe(out.indexOf('<script'));
  });

  // The counts found are zero, two and two. In the last row the extra closing body tag is inside
  // the bundle's own text, which the count does not tell apart from markup.
  it.each([
    ['no inline module', page('')],
    ['two inline modules', page('<script type="module" crossorigin>a()</script><script type="module" crossorigin>b()</script>')],
    ['a second </body>', page('<script type="module" crossorigin>a("</body>")</script>')],
  ])('refuses a page with %s', (_case, html) => {
    expect(() => moduleAsText(html)).toThrow(/exactly one/);
  });

  it('hands the text to a module loaded from a blob and clears the starting mark once it has run or failed to load', () => {
    const out = moduleAsText(page('<script type="module" crossorigin>run()</script>'));
    const ran = runStarter(out, 'run()');
    expect(ran.blobs).toEqual([{ parts: ['run()'], type: 'text/javascript' }]);
    expect(ran.appended).toMatchObject([{ type: 'module', src: 'blob:page/1' }]);
    // Appending the module is not enough to clear the mark; it stays until a handler fires.
    expect(ran.starting()).toBe(true);
    expect(ran.starterRemoved()).toBe(true);
    ran.appended[0]!.onload!();
    expect(ran.starting()).toBe(false);

    const failed = runStarter(out, 'run()');
    failed.appended[0]!.onerror!();
    expect(failed.starting()).toBe(false);

    // a page without its app still shows its markup
    const bare = runStarter(out, null);
    expect(bare.appended).toEqual([]);
    expect(bare.starting()).toBe(false);
  });
});
