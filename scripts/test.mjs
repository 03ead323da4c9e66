// `npm test`: type check, boundary check, unit and integration tests, then the browser tests.
// With CI set, a missing Chromium fails the run instead of skipping the browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../tests/e2e/chromium.mjs';

function run(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const extra = process.argv.slice(2);
run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('format and lint', 'npx', ['biome', 'ci', '.']);
run('boundaries', 'npx', ['tsx', 'scripts/check-boundaries.ts']);
run('unit and integration tests', 'npx', ['vitest', 'run', '--project', 'unit', ...extra]);
if (findChromium()) {
  run('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e', ...extra]);
} else if (process.env.CI) {
  console.error("Chromium was not found (install Debian's chromium or set CHROMIUM_PATH): the browser tests cannot run.");
  process.exit(1);
} else {
  console.warn('\nChromium was not found: browser tests skipped (set CHROMIUM_PATH or install chromium).');
}
