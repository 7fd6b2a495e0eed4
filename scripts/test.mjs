// Runs every check of the project and ends with one plain totals line for CI.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { installed, postgresInstalled, runJest } from './jest-run.mjs';
import { runFaultSuites } from './test-faults.mjs';
import { buildWebIfStale } from './build-web-if-stale.mjs';

let passed = 0;
let failed = 0;
// How long each step took, printed before the totals.
const took = [];

function timed(label, step) {
  const started = Date.now();
  try {
    return step();
  } finally {
    took.push([label, (Date.now() - started) / 1000]);
  }
}

/**
 * The command writes straight to this terminal. A command killed by a signal or not started at all
 * has a null status, so it counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, cmd, args) {
  if (timed(label, () => run(label, cmd, args))) passed += 1;
  else failed += 1;
}

function count(results) {
  passed += results.passed;
  failed += results.failed;
}

function jestRun(label, args, env = {}, wrap = []) {
  count(timed(label, () => runJest(label, args, env, wrap)));
}

check('typecheck', 'npx', ['tsc', '--noEmit']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
jestRun('jest', ['--selectProjects', 'app', 'node']);

// The node tests again with the clock more than a year ahead: no test may pass only near the day it was written.
if (installed('faketime')) {
  jestRun('node tests 400 days ahead', ['--selectProjects', 'node'], {}, ['faketime', '-f', '+400d']);
} else {
  console.log('\nfaketime not found: the node tests did not run with the clock moved ahead (install Debian\'s faketime)');
}
count(timed('fault suites', runFaultSuites));
check('android build', 'npx', ['tsx', 'scripts/check-android.ts']);

// The node tests that use a driver ("// @backend-drivers") again, on PostgreSQL (a throwaway cluster) and an S3 stand-in.
if (postgresInstalled()) {
  jestRun('jest on PostgreSQL and S3', ['--selectProjects', 'drivers'], { MEMOIR_TEST_DRIVERS: 'postgres,s3' });
} else {
  console.log('\nPostgreSQL not found: the backend was tested on SQLite only (install Debian\'s postgresql to test both)');
}

const chromium = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p) => p && existsSync(p),
);
if (chromium) {
  try {
    timed('web build', buildWebIfStale);
    // Each journey has its own server, port, data dir and browser, so they run side by side.
    jestRun('browser journeys', ['--selectProjects', 'e2e', '--maxWorkers=3', '--testTimeout=120000']);
  } catch (error) {
    console.error(error.message);
    failed += 1;
  }
} else {
  console.log('\nchromium not found: browser journeys skipped (install Debian\'s chromium to run them)');
}

console.log('\n=== time per step ===');
for (const [label, seconds] of took) console.log(`${seconds.toFixed(0).padStart(5)} s  ${label}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
