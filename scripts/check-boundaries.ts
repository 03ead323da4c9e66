// Fails when the app side and the cloud layer import each other's values. They meet only through
// the hook registry (types/registry.ts): publish a hook on window and call it after testing it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Top-level folders under root. A folder in neither list has no side, so its files are not scanned
 * and imports of it are not reported.
 */
const APP_SIDE = ['core', 'screens', 'giving', 'admin', 'notifications', 'update'];
const CLOUD_SIDE = ['cloud'];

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

/**
 * Only the first path segment counts: cloud/a/b.ts is 'cloud'. A path outside root starts with
 * '..' and gives null.
 */
function sideOf(file: string): 'app' | 'cloud' | null {
  const top = path.relative(root, file).split(path.sep)[0] ?? '';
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

export function findViolations(): string[] {
  const problems: string[] = [];
  for (const top of [...APP_SIDE, ...CLOUD_SIDE]) {
    const dir = path.join(root, top);
    try {
      statSync(dir);
    } catch {
      // A listed folder that does not exist is skipped rather than failing the check.
      continue;
    }
    for (const file of sourceFiles(dir)) {
      const from = sideOf(file);
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(IMPORT)) {
        // Group 4 is the path of an import or export with `from`, group 5 that of a dynamic
        // import(), group 6 that of a bare import run for its effects.
        const spec = m[4] ?? m[5] ?? m[6];
        // Package names do not start with a dot and cannot cross the boundary.
        if (!spec || !spec.startsWith('.')) continue;
        if (m[2] || (m[3] && allTypeNames(m[3].trim()))) continue;
        // Resolved from the importing file's folder: '../cloud/x.ts' in core/a.ts lands in cloud.
        // Nothing is read there, so the target need not exist.
        const to = sideOf(path.resolve(path.dirname(file), spec));
        if (from && to && from !== to) {
          problems.push(`${path.relative(root, file)} imports a value from ${spec} (${to} side)`);
        }
      }
    }
  }
  return problems;
}

// Runs the check only when this script is started directly; importing findViolations neither
// prints nor exits.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const problems = findViolations();
  if (problems.length) {
    console.error("The app side and cloud/ must not import each other's values:");
    for (const p of problems) console.error('  ' + p);
    console.error('Publish a hook on window instead (declared in types/registry.ts) and call it after testing that it exists.');
    process.exit(1);
  }
  console.log('boundaries: ok');
}
