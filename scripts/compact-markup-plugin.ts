// Drops the source indentation from the page's `html` templates as they are built: a run of white
// space in markup renders as one space wherever it is, so the newline is kept and only the spaces
// after it go. A template that holds a <textarea> or <pre>, where spaces are content, is left whole.
import { type Plugin, parseAst } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const KEEPS_SPACES = /<(textarea|pre)\b/i;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) walk(item, visit);
    } else if (isNode(value)) {
      walk(value, visit);
    }
  }
}

/** The source with the indentation inside its `html` templates removed. */
export function compactMarkupTemplates(code: string, lang: 'ts' | 'js' = 'ts'): string {
  if (!code.includes('html`')) return code;
  const edits: Array<[number, number, string]> = [];
  walk(parseAst(code, { lang }) as unknown as Node, (node) => {
    if (node.type !== 'TaggedTemplateExpression') return;
    const tag = node.tag as Node;
    if (tag.type !== 'Identifier' || tag.name !== 'html') return;
    const quasis = (node.quasi as Node).quasis as Node[];
    const raws = quasis.map((q) => code.slice(q.start, q.end));
    if (raws.some((raw) => KEEPS_SPACES.test(raw))) return;
    quasis.forEach((q, i) => {
      const compact = raws[i]!.replace(/\n[ \t]+/g, '\n');
      if (compact !== raws[i]) edits.push([q.start, q.end, compact]);
    });
  });
  let out = code;
  for (const [start, end, text] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, start) + text + out.slice(end);
  return out;
}

// Scripts and styles are no markup, and in a textarea or pre the spaces are content: kept as written.
const KEPT_WHOLE_OR_INDENT = /(<(script|style|textarea|pre)\b[\s\S]*?<\/\2>)|\n[ \t]+/gi;

/** The page's own HTML by the same rule: the indentation after each newline goes. */
export function compactPageHtml(page: string): string {
  return page.replace(KEPT_WHOLE_OR_INDENT, (_match, kept?: string) => kept ?? '\n');
}

export function compactMarkup(): Plugin {
  return {
    name: 'velunda-compact-markup',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('.ts') || id.includes('/node_modules/')) return null;
      const out = compactMarkupTemplates(code);
      return out === code ? null : { code: out, map: null };
    },
    transformIndexHtml: { order: 'pre', handler: compactPageHtml },
  };
}
