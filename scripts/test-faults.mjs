// The fault suites: random crash points, hostile input, failing parts. Add a suite as one more line below;
// `npm run test:faults` runs them alone, `npm test` with everything else.
import { pathToFileURL } from 'node:url';
import { runJest } from './jest-run.mjs';

export const FAULT_SUITES = [
  // `paths`: jest path patterns of the suite's *.faults.ts files.
  { label: "faults: crash points across the app's answer pipeline", paths: ['src/interview/faults/'] },
];

export function runFaultSuites() {
  const totals = { passed: 0, failed: 0 };
  for (const suite of FAULT_SUITES) {
    const { passed, failed } = runJest(suite.label, ['--selectProjects', 'faults', ...suite.paths]);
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
