// The fault suites: random crash points, hostile input, failing parts. Add a suite as one more line below;
// `npm run test:faults` runs them alone, `npm test` with everything else.
import { pathToFileURL } from 'node:url';
import { postgresInstalled, runJest } from './jest-run.mjs';

const BACKEND_SUITES = ['server/src/kill-during-writes', 'server/src/bad-input', 'server/src/heavy-requests', 'server/src/login-under-attack'];

export const FAULT_SUITES = [
  // `paths`: jest path patterns of the suite's *.faults.ts files; `env`: its settings; `needs`: what must be installed.
  { label: "faults: crash points across the app's answer pipeline", paths: ['src/interview/faults/'] },
  { label: 'faults: the backend killed during writes, hostile input over every endpoint (SQLite, files)', paths: BACKEND_SUITES },
  {
    label: 'faults: the backend killed during writes, hostile input over every endpoint (PostgreSQL, S3)',
    paths: BACKEND_SUITES,
    env: { MEMOIR_TEST_DRIVERS: 'postgres,s3' },
    needs: 'postgres',
  },
];

export function runFaultSuites() {
  const totals = { passed: 0, failed: 0 };
  for (const suite of FAULT_SUITES) {
    if (suite.needs === 'postgres' && !postgresInstalled()) {
      console.log(`\n${suite.label}: skipped, PostgreSQL is not installed`);
      continue;
    }
    const { passed, failed } = runJest(suite.label, ['--selectProjects', 'faults', '--', ...suite.paths], suite.env);
    totals.passed += passed;
    totals.failed += failed;
  }
  return totals;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { passed, failed } = runFaultSuites();
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}
