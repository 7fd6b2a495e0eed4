// Runs every check of the project and ends with one plain totals line for CI.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let passed = 0;
let failed = 0;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

function jestRun(label, args) {
  const out = join(mkdtempSync(join(tmpdir(), 'tovrel-jest-')), 'results.json');
  const ok = run(label, 'npx', ['jest', '--json', `--outputFile=${out}`, ...args]);
  if (!existsSync(out)) {
    failed += 1;
    return;
  }
  const results = JSON.parse(readFileSync(out, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
  failed += results.numRuntimeErrorTestSuites;
  if (!ok && results.numFailedTests === 0 && results.numRuntimeErrorTestSuites === 0) failed += 1;
}

check('typecheck', 'npx', ['tsc', '--noEmit']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
jestRun('jest', ['--selectProjects', 'app', 'node']);

if (existsSync('scripts/e2e.mjs')) {
  check('e2e', 'node', ['scripts/e2e.mjs']);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
