// One jest run whose results are counted: passed and failed tests, plus a suite that failed to load.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `wrap`: a command the run goes through, such as `['faketime', '-f', '+400d']`. */
export function runJest(label, args, env = {}, wrap = []) {
  console.log(`\n=== ${label} ===`);
  const folder = mkdtempSync(join(tmpdir(), 'tovrel-jest-'));
  const out = join(folder, 'results.json');
  try {
    const command = [...wrap, 'npx', 'jest', '--json', `--outputFile=${out}`, ...args];
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    if (!existsSync(out)) return { passed: 0, failed: 1 };
    const results = JSON.parse(readFileSync(out, 'utf8'));
    let failed = results.numFailedTests;
    // A suite that fails to load has no failed tests of its own; count it so it cannot pass silently.
    failed += results.numRuntimeErrorTestSuites;
    if (result.status !== 0 && failed === 0) failed += 1;
    return { passed: results.numPassedTests, failed };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Whether Debian's PostgreSQL is installed, so the backend can be tested on it too. */
export function postgresInstalled() {
  return existsSync('/usr/lib/postgresql')
    && readdirSync('/usr/lib/postgresql').some((version) => existsSync(join('/usr/lib/postgresql', version, 'bin', 'initdb')));
}

/** Whether a command is on the PATH. */
export function installed(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}
