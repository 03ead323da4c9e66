// `npx tsx bench/page-weight.ts`: the built page's size gzipped (goal: ≤ 120 KB) and what each
// library and each of our folders weighs in it, minified and gzipped on its own (the parts gzip
// a little worse alone than together, so they add up to somewhat more than the page).
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { minifySync } from 'rolldown/utils';
import { build, type Plugin, type Rollup } from 'vite';
import { line, whenRunAlone } from './backend.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_GOAL_KB = 120;

/** The part of the page a module belongs to: its npm package, or our top folder. */
function partOf(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0]!;
  const nm = clean.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = clean.slice(nm + '/node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const rel = path.relative(root, clean);
  return rel.startsWith('..') || rel === '' ? '(other)' : `${rel.split(path.sep)[0]}/`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function pageWeight(): Promise<string[]> {
  const parts = new Map<string, string[]>();
  const capture: Plugin = {
    name: 'bench-capture-modules',
    enforce: 'pre',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const [id, mod] of Object.entries(item.modules)) {
          const code = (mod as { code?: string | null }).code ?? '';
          if (!code) continue;
          const key = partOf(id);
          parts.set(key, [...(parts.get(key) ?? []), code]);
        }
      }
    },
  };
  const result = await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'public'),
    logLevel: 'warn',
    plugins: [capture],
    build: { write: false },
  });
  let html = '';
  for (const out of (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]) {
    for (const item of out.output) {
      if (item.type === 'asset' && item.fileName === 'index.html') html = String(item.source);
    }
  }
  if (!html) throw new Error('the page build produced no index.html');
  const total = gzipSync(html, { level: 9 }).length;
  const out = [
    line(
      'page size, gzipped (the one HTML file)',
      `${kb(total)} (${kb(Buffer.byteLength(html))} raw)`,
      `≤ ${PAGE_GOAL_KB} KB`,
      total <= PAGE_GOAL_KB * 1024,
    ),
  ];
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  parts.set('styles (CSS)', [styles]);
  // The boot loader is a classic script of its own, outside the bundle's modules.
  const loader = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (loader) parts.set('boot loader (first script)', [loader]);
  const weights = [...parts]
    .map(([name, codes]) => {
      const code = codes.join('\n');
      let small = code;
      if (name !== 'styles (CSS)' && !name.startsWith('boot loader'))
        try {
          small = minifySync(`${name.replace(/\W/g, '_')}.js`, code).code;
        } catch {
          // a part that does not parse alone is weighed as it is
        }
      return [name, gzipSync(small, { level: 9 }).length] as const;
    })
    .sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of weights.filter(([, b]) => b >= 1024)) out.push(line(`  of which ${name}`, kb(bytes), 'shown for the budget'));
  const small = weights.filter(([, b]) => b < 1024);
  if (small.length)
    out.push(line(`  of which ${small.length} parts under 1 KB each`, kb(small.reduce((n, [, b]) => n + b, 0)), 'shown for the budget'));
  return out;
}

await whenRunAlone(import.meta, pageWeight);
