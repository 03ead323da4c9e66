// The boundary check on a small tree of its own: which imports it refuses, and which it lets by.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { findViolations } from './check-boundaries.ts';

/**
 * findViolations takes the root as an argument, so the sample tree lives in a fresh temporary
 * folder, apart from the real sources.
 */
const root = mkdtempSync(path.join(tmpdir(), 'velunda-boundaries-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(name: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
}

it('refuses the core importing a feature, a screen importing admin/, and values across the cloud line; lets the rest by', () => {
  file('core/index.ts', `export const x = 1;`);
  // The second import is reported although it is type-only, because the folder rule is tested
  // before types are let by.
  file('core/entry.ts', `import '../screens/index.ts';\nimport type { Admin } from '../admin/index.ts';`);
  file('screens/index.ts', `import { localStamp } from '../admin/members/index.ts';\nimport { x } from '../core/index.ts';`);
  // Breaks the screens rule on purpose, yet goes unreported: files ending in .test.ts are not
  // scanned.
  file('screens/errors.test.ts', `import { y } from '../admin/index.ts';`);
  file('admin/index.ts', `import { errorMessage } from '../screens/errors.ts';\nimport type { Row } from '../cloud/index.ts';`);
  file('giving/index.ts', `import { start } from '../cloud/index.ts';`);
  file('cloud/index.ts', `import { type Doc } from '../core/index.ts';`);
  // Cutting at the first colon drops the advice text. The order matters: folders come in the order
  // the checker lists them, then imports as they stand in each file.
  expect(findViolations(root).map((p) => p.split(':')[0])).toEqual([
    'core/entry.ts imports ../screens/index.ts',
    'core/entry.ts imports ../admin/index.ts',
    'screens/index.ts imports ../admin/members/index.ts',
    'giving/index.ts imports a value from ../cloud/index.ts (cloud side)',
  ]);
});
