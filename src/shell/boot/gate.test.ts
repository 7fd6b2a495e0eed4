/*
 * Runs the launch gate on its own with fake dependencies and fake timers. `setup` supplies
 * dependencies that let the gate pass and records what it emits: telemetry events, phases, error
 * kinds, package records and captured errors. Each test overrides the few dependencies that matter
 * to it and compares those recordings, mostly in exact order.
 */
import { versionGt } from '@/platform/apk-updater/version-gt';

import { runGate, type GateDeps, type GatePhase } from './gate';

type Events = [string, Record<string, unknown> | undefined][];

/**
 * Overrides are spread last, so they win over the defaults. By default the installed package
 * equals the latest one and the runtime lies above the 1.2.8 minimum, so neither version check
 * blocks.
 */
function setup(overrides: Partial<GateDeps> = {}) {
  const events: Events = [];
  const phases: GatePhase[] = [];
  const errors: string[] = [];
  const latest: unknown[] = [];
  const captured: [unknown, Record<string, unknown>][] = [];
  const deps: GateDeps = {
    apiBaseUrl: 'https://api.example',
    probeNetwork: async () => true,
    fetchLatestApk: async () => ({ latestVersion: '1.3.0', latestVersionCode: 17, downloadUrl: 'https://dl/x.apk' }),
    versionGt,
    runtimeVersion: '1.2.9',
    nativeAppVersion: '1.3.0',
    checkForUpdate: async () => false,
    fetchUpdate: async () => {},
    reload: async () => {},
    captureTelemetry: (event, fields) => events.push([event, fields]),
    captureError: (error, context) => captured.push([error, context]),
    ...overrides,
  };
  const sink = {
    phase: (p: GatePhase) => phases.push(p),
    error: (k: string) => errors.push(k),
    latest: (r: unknown) => latest.push(r),
  };
  return { deps, sink, events, phases, errors, latest, captured };
}

const names = (events: Events) => events.map(([name]) => name);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('no network: the probe is aborted at 8000 ms, "network" error; the retry reports attempt 1', async () => {
  const g = setup({
    // This probe settles only when its signal aborts, so the run can end only through the gate's
    // own timeout.
    probeNetwork: (signal) =>
      new Promise((resolve) => signal.addEventListener('abort', () => resolve(false))),
  });
  const run = runGate(0, g.deps, g.sink, () => false);
  await jest.advanceTimersByTimeAsync(7999);
  expect(g.phases).toEqual(['probing']);
  await jest.advanceTimersByTimeAsync(1);
  await run;
  expect(g.events).toEqual([['boot_probe', { ok: false, attempt: 0 }]]);
  expect(g.errors).toEqual(['network']);
  expect(g.phases).toEqual(['probing', 'error']);

  const retry = setup();
  await runGate(1, retry.deps, retry.sink, () => false);
  expect(retry.events[0]).toEqual(['boot_probe', { ok: true, attempt: 1 }]);
  expect(retry.phases.at(-1)).toBe('ready');
});

// Either runtime is blocked: 1.2.7 is below the 1.2.8 minimum, and a missing one counts as too old
// and is reported as an empty string.
test.each([
  ['1.2.7', '1.2.7'],
  ['missing', null],
])('runtime %s with no package record: outdated with the fallback record', async (_label, runtime) => {
  const g = setup({ runtimeVersion: runtime, fetchLatestApk: async () => null });
  await runGate(0, g.deps, g.sink, () => false);
  expect(names(g.events)).toEqual(['boot_probe', 'boot_apk_check_skipped', 'boot_min_runtime_block']);
  expect(g.events[2]).toEqual(['boot_min_runtime_block', { current: runtime ?? '', minimum: '1.2.8' }]);
  // With no record from the server, the gate builds one from the minimum version and the API base
  // address, so the user still has something to install.
  expect(g.latest).toEqual([
    { latestVersion: '1.2.8', latestVersionCode: 16, downloadUrl: 'https://api.example/apk-static/tovrel-1.2.8.apk' },
  ]);
  expect(g.phases).toEqual(['probing', 'apk_check', 'ota_check', 'apk_outdated']);
});

test('a failed package check skips only the comparison: the runtime minimum still applies', async () => {
  const g = setup({
    runtimeVersion: '1.0.0',
    fetchLatestApk: async () => {
      throw new Error('x'.repeat(200));
    },
  });
  await runGate(0, g.deps, g.sink, () => false);
  // The 200-character message is cut to 120 before it is sent.
  expect(g.events[1]).toEqual(['boot_apk_check_failed', { err: 'x'.repeat(120) }]);
  expect(names(g.events).slice(2)).toEqual(['boot_apk_check_skipped', 'boot_min_runtime_block']);
  expect(g.phases.at(-1)).toBe('apk_outdated');
});

// 1.10.0 counts as newer than 1.3.0 because the parts are compared as numbers; as text it would
// sort lower. An unreadable installed version is reported but does not block the user.
test.each([
  ['1.2.9', 'apk_outdated', ['boot_probe', 'boot_apk_outdated']],
  ['1.3.0', 'ready', ['boot_probe']],
  ['1.10.0', 'ready', ['boot_probe']],
  ['', 'ready', ['boot_probe', 'boot_apk_version_unreadable']],
])('latest 1.3.0 with installed "%s": %s', async (installed, final, events) => {
  const g = setup({ nativeAppVersion: installed });
  await runGate(0, g.deps, g.sink, () => false);
  expect(names(g.events)).toEqual(events);
  expect(g.phases.at(-1)).toBe(final);
  if (final === 'apk_outdated') expect(g.events[1]).toEqual(['boot_apk_outdated', { current: installed, latest: '1.3.0' }]);
});

test('three failed update checks: two retries 2000 ms apart, then the soft fail and "ready"', async () => {
  let calls = 0;
  const g = setup({
    checkForUpdate: async () => {
      calls += 1;
      throw new Error(`check failed ${calls}`);
    },
  });
  const run = runGate(0, g.deps, g.sink, () => false);
  // One millisecond before the first pause ends there must still be just one check.
  await jest.advanceTimersByTimeAsync(1999);
  expect(calls).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(calls).toBe(2);
  await jest.advanceTimersByTimeAsync(2000);
  await run;
  // Each retry event carries the error of the attempt before it, and the third failure gives up
  // without blocking the launch.
  expect(g.events.filter(([name]) => name.startsWith('boot_ota'))).toEqual([
    ['boot_ota_retry', { attempt: 1, prevErr: 'check failed 1' }],
    ['boot_ota_retry', { attempt: 2, prevErr: 'check failed 2' }],
    ['boot_ota_soft_fail', { err: 'check failed 3', attempts: 3 }],
  ]);
  expect(g.captured).toEqual([[expect.objectContaining({ message: 'check failed 3' }), { where: 'BootScreen.ota_gate.soft_fail' }]]);
  expect(g.phases.at(-1)).toBe('ready');
});

test('an update that downloads but whose reload returns is the "ota" error', async () => {
  // The default `reload` simply resolves. A real one would restart the app, so coming back from it
  // means the update was not applied.
  const g = setup({ checkForUpdate: async () => true });
  await runGate(0, g.deps, g.sink, () => false);
  expect(names(g.events).slice(1)).toEqual(['boot_ota_fetching', 'boot_ota_reload', 'boot_ota_reload_anomaly']);
  expect(g.errors).toEqual(['ota']);
  expect(g.phases).toEqual(['probing', 'apk_check', 'ota_check', 'ota_applying', 'error']);
});

test('a failed fetch is retried and the phase stays "ota_applying" until the soft fail', async () => {
  const g = setup({
    checkForUpdate: async () => true,
    fetchUpdate: async () => {
      throw new Error('fetch failed');
    },
  });
  const run = runGate(0, g.deps, g.sink, () => false);
  // Covers both 2000 ms pauses between the three attempts.
  await jest.advanceTimersByTimeAsync(4000);
  await run;
  // "ota_applying" appears once for each attempt, while "ota_check" is not repeated on a retry.
  expect(g.phases).toEqual([
    'probing',
    'apk_check',
    'ota_check',
    'ota_applying',
    'ota_applying',
    'ota_applying',
    'ready',
  ]);
  expect(names(g.events).filter((n) => n === 'boot_ota_fetching')).toHaveLength(3);
});

test('a cancelled run stops at its next step and reports nothing more', async () => {
  let cancelled = false;
  const g = setup({
    probeNetwork: async () => {
      // Cancelling inside the probe makes the gate notice straight after its first await, before
      // even the probe result is reported.
      cancelled = true;
      return true;
    },
  });
  await runGate(0, g.deps, g.sink, () => cancelled);
  expect(g.phases).toEqual(['probing']);
  expect(g.events).toEqual([]);
});
