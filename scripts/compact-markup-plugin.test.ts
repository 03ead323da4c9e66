// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the cases are source code given as text
import { describe, expect, it } from 'vitest';
import { compactMarkupTemplates, compactPageHtml } from './compact-markup-plugin.ts';

describe('compactMarkupTemplates', () => {
  // In the nested row the outer and inner templates are edited separately: the outer loses the two
  // spaces after its ul tag, the inner the four before its a.
  it.each([
    ['indentation inside markup', 'html`<div>\n    <p>${x}</p>\n  </div>`', 'html`<div>\n<p>${x}</p>\n</div>`'],
    ['a template inside a placeholder', 'html`<ul>\n  ${html`<li>\n    a</li>`}\n</ul>`', 'html`<ul>\n${html`<li>\na</li>`}\n</ul>`'],
    ['spaces that are content in a textarea', 'html`<textarea>\n  keep</textarea>`', 'html`<textarea>\n  keep</textarea>`'],
    ['spaces that are content in a pre', 'html`<pre>\n  a\n    b</pre>`', 'html`<pre>\n  a\n    b</pre>`'],
    ['a plain template (a message, not markup)', 'const m = `Olá\n    ${name}`;', 'const m = `Olá\n    ${name}`;'],
    ['another tag', 'css`\n  a {}`', 'css`\n  a {}`'],
    ['spaces within a line', 'html`<p>a   b</p>`', 'html`<p>a   b</p>`'],
  ])('%s', (_case, source, expected) => {
    // The wrapper turns a template expression into a full statement for the parser. The plain and
    // css rows have no html tag before a backtick, so they come back before anything is parsed.
    expect(compactMarkupTemplates(`const v = ${source};`)).toBe(`const v = ${expected};`);
  });

  it('reads TypeScript and leaves the code around the templates as it was', () => {
    // The type annotations parse because the language defaults to ts. The second template is
    // untagged, so its two spaces stay.
    const source = 'const n: number = 1;\nexport const f = (x: string): string => html`<b>\n    ${x}</b>`.text + `\n  ${n}`;\n';
    expect(compactMarkupTemplates(source)).toBe(
      'const n: number = 1;\nexport const f = (x: string): string => html`<b>\n${x}</b>`.text + `\n  ${n}`;\n',
    );
  });
});

describe('compactPageHtml', () => {
  it('drops the indentation of the markup and keeps scripts, styles, textareas and pres as written', () => {
    // Spaces before the opening script tag lie outside the kept element and go; those before its
    // closing tag are inside the match and stay.
    const page =
      '<body>\n  <main>\n    <p>a  b</p>\n  </main>\n  <script>\n    if (a)\n      b();\n  </script>\n' +
      '  <style>\n  .x {}\n</style>\n  <textarea>\n  keep</textarea>\n  <pre>\n  a\n    b</pre>\n</body>';
    expect(compactPageHtml(page)).toBe(
      '<body>\n<main>\n<p>a  b</p>\n</main>\n<script>\n    if (a)\n      b();\n  </script>\n' +
        '<style>\n  .x {}\n</style>\n<textarea>\n  keep</textarea>\n<pre>\n  a\n    b</pre>\n</body>',
    );
  });
});
