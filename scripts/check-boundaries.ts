// Fails when the app side and the cloud layer import each other's values (they meet only through
// the hook registry, types/registry.ts: publish a hook on window and call it after testing it),
// when the core imports a feature folder (the features register themselves with the core; the
// page's entry, public/app.ts, imports them), and when a screen imports admin/ (what both use
// belongs in the core).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_SIDE = ['core', 'screens', 'giving', 'admin', 'notifications', 'update'];
const CLOUD_SIDE = ['cloud'];
/** Folders a folder may not import at all, not even types, with the way out. */
const LAYERS: Array<{ from: string; to: string[]; way: string }> = [
  {
    from: 'core',
    to: ['screens', 'giving', 'admin', 'notifications', 'update'],
    way: 'the core must not know the features: let them register with it, and import them from the page entry (public/app.ts)',
  },
  { from: 'screens', to: ['admin'], way: 'what screens and admin/ both use belongs in the core (core/index.ts)' },
];

/**
 * Walks subfolders depth first. Files ending in .test.ts are left out, so tests may import from
 * both sides.
 */
function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield full;
  }
}

function topOf(root: string, file: string): string {
  return path.relative(root, file).split(path.sep)[0] ?? '';
}

function sideOf(root: string, file: string): 'app' | 'cloud' | null {
  const top = topOf(root, file);
  if (APP_SIDE.includes(top)) return 'app';
  if (CLOUD_SIDE.includes(top)) return 'cloud';
  return null;
}

// Value imports only: `import type …`, `export type …` and imports whose every name is `type X` are fine.
const IMPORT =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

/**
 * True for `{ type A, type B }`, false for `{ type A, b }`. A default or namespace import has no
 * braces and counts as a value import, and so does an empty `{}`.
 */
function allTypeNames(clause: string): boolean {
  const inner = clause.match(/^\{([\s\S]*)\}$/);
  if (!inner) return false;
  const names = inner[1]!
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

export function findViolations(root = ROOT): string[] {
  const problems: string[] = [];
  for (const top of [...APP_SIDE, ...CLOUD_SIDE]) {
    const dir = path.join(root, top);
    try {
      statSync(dir);
    } catch {
      continue;
    }
    for (const file of sourceFiles(dir)) {
      const from = sideOf(root, file);
      const layer = LAYERS.find((l) => l.from === top);
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[4] ?? m[5] ?? m[6];
        if (!spec || !spec.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), spec);
        if (layer?.to.includes(topOf(root, target))) {
          problems.push(`${path.relative(root, file)} imports ${spec}: ${layer.way}`);
          continue;
        }
        if (m[2] || (m[3] && allTypeNames(m[3].trim()))) continue;
        const to = sideOf(root, target);
        if (from && to && from !== to) {
          problems.push(
            `${path.relative(root, file)} imports a value from ${spec} (${to} side): publish a hook on window instead (declared in types/registry.ts) and call it after testing that it exists`,
          );
        }
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const problems = findViolations();
  if (problems.length) {
    console.error('Imports across a boundary:');
    for (const p of problems) console.error('  ' + p);
    process.exit(1);
  }
  console.log('boundaries: ok');
}
