/*
 * Checks the order, the waiting limit and the failure handling of the start-up sequence, with its
 * main collaborators mocked and the clock faked. Each test decides how the reconciliation behaves,
 * runs the sequence, then reads the calls the mocks recorded. The time limit helper is not mocked,
 * so the 6000 ms wait really runs, on fake time.
 */
import { getDeviceId } from '@/core/device-id';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import { initialSyncAll } from '@/core/initial-sync';
import { migrateIfNeeded } from '@/core/migration';
import { captureError } from '@/core/telemetry';
import { resumePendingTurns } from '@/interview/resume-pending-turns';

import { registerPushTokenIfPossible } from './push-registration';
import { runStartup } from './startup';

// Jest hoists these calls above the imports, so startup.ts receives the mocks although its import
// is written first.
jest.mock('@/core/backend', () => ({ apiBaseUrl: () => 'https://api.example' }));
jest.mock('@/core/migration', () => ({ migrateIfNeeded: jest.fn() }));
jest.mock('@/core/initial-sync', () => ({ initialSyncAll: jest.fn() }));
jest.mock('@/core/facts-sync', () => ({ triggerSyncPendingFacts: jest.fn() }));
jest.mock('@/core/device-id', () => ({ getDeviceId: jest.fn() }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
jest.mock('@/interview/resume-pending-turns', () => ({ resumePendingTurns: jest.fn() }));
jest.mock('./push-registration', () => ({ registerPushTokenIfPossible: jest.fn() }));

const DEVICE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

beforeEach(() => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, which is why the defaults are set again
  // below. initialSyncAll gets no default: each test must set it, or it would inherit the
  // behaviour an earlier test left.
  jest.clearAllMocks();
  jest.mocked(migrateIfNeeded).mockResolvedValue(undefined);
  jest.mocked(resumePendingTurns).mockResolvedValue(undefined);
  jest.mocked(registerPushTokenIfPossible).mockResolvedValue(undefined);
  jest.mocked(getDeviceId).mockResolvedValue(DEVICE);
});
afterEach(() => jest.useRealTimers());

function reconciliationTaking(ms: number) {
  let finished = false;
  jest.mocked(initialSyncAll).mockImplementation(
    () =>
      new Promise((resolve) =>
        setTimeout(() => {
          finished = true;
          resolve();
        }, ms),
      ),
  );
  // A function rather than the value, so a test can ask again after moving the clock.
  return () => finished;
}

test('a 10 s reconciliation: data ready at 6000 ms, the background work starts then, the reconciliation ends later', async () => {
  const finished = reconciliationTaking(10_000);
  const onDataReady = jest.fn();
  const run = runStartup(onDataReady);
  // The async variant also lets promise callbacks run, so the mocked migration settles and the
  // timers get set. 5999 is one millisecond short of the limit.
  await jest.advanceTimersByTimeAsync(5999);
  expect(initialSyncAll).toHaveBeenCalledWith('https://api.example');
  expect(onDataReady).not.toHaveBeenCalled();
  expect(resumePendingTurns).not.toHaveBeenCalled();

  await jest.advanceTimersByTimeAsync(1);
  // Push registration comes after the awaited device id, so the run has to end before it can be
  // checked.
  await run;
  expect(onDataReady).toHaveBeenCalledTimes(1);
  expect(resumePendingTurns).toHaveBeenCalledTimes(1);
  expect(triggerSyncPendingFacts).toHaveBeenCalledWith('https://api.example');
  expect(registerPushTokenIfPossible).toHaveBeenCalledWith({ apiBase: 'https://api.example', deviceId: DEVICE });
  expect(finished()).toBe(false);

  // 6000 + 4000 reaches the 10,000 ms at which the reconciliation resolves.
  await jest.advanceTimersByTimeAsync(4000);
  expect(finished()).toBe(true);
});

test('a 1 s reconciliation: data ready after 1 s', async () => {
  reconciliationTaking(1000);
  const onDataReady = jest.fn();
  void runStartup(onDataReady);
  await jest.advanceTimersByTimeAsync(999);
  expect(onDataReady).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(onDataReady).toHaveBeenCalledTimes(1);
  // The reconciliation's own timer has fired by now, so a limit timer still pending would make
  // this count 1.
  expect(jest.getTimerCount()).toBe(0);
});

test('the migration runs before the reconciliation', async () => {
  const order: string[] = [];
  jest.mocked(migrateIfNeeded).mockImplementation(async () => {
    order.push('migrate');
  });
  jest.mocked(initialSyncAll).mockImplementation(async () => {
    order.push('sync');
  });
  await runStartup(() => order.push('ready'));
  expect(order).toEqual(['migrate', 'sync', 'ready']);
});

test('a failed migration stops everything and reports it; running again starts from the migration', async () => {
  // Only the first call rejects; the second run falls back to the resolved default from
  // beforeEach.
  jest.mocked(migrateIfNeeded).mockRejectedValueOnce(new Error('storage unavailable'));
  jest.mocked(initialSyncAll).mockResolvedValue(undefined);
  const onDataReady = jest.fn();
  await expect(runStartup(onDataReady)).rejects.toThrow('storage unavailable');
  expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'startup.migrateIfNeeded' });
  expect(initialSyncAll).not.toHaveBeenCalled();
  expect(resumePendingTurns).not.toHaveBeenCalled();
  expect(onDataReady).not.toHaveBeenCalled();

  await runStartup(onDataReady);
  // Calls add up over both runs: one failed migration and one that succeeded, with data ready only
  // from the second.
  expect(migrateIfNeeded).toHaveBeenCalledTimes(2);
  expect(onDataReady).toHaveBeenCalledTimes(1);
});

test('a failing reconciliation, resume or device id read is reported and ends nothing before it', async () => {
  jest.mocked(initialSyncAll).mockRejectedValue(new Error('sync broke'));
  jest.mocked(resumePendingTurns).mockRejectedValue(new Error('store broke'));
  jest.mocked(getDeviceId).mockRejectedValue(new Error('id broke'));
  const onDataReady = jest.fn();
  await runStartup(onDataReady);
  // The resume is not awaited by the sequence, so its rejection handler is given one more
  // microtask turn.
  await Promise.resolve();
  expect(onDataReady).toHaveBeenCalled();
  expect(captureError).toHaveBeenCalledWith(expect.objectContaining({ message: 'sync broke' }), { where: 'initialSyncAll' });
  expect(captureError).toHaveBeenCalledWith(expect.objectContaining({ message: 'store broke' }), {
    where: 'resumePendingTurns',
  });
  expect(captureError).toHaveBeenCalledWith(expect.objectContaining({ message: 'id broke' }), {
    where: 'startup.getDeviceId',
  });
  // Without a device id the sequence returns before registration.
  expect(registerPushTokenIfPossible).not.toHaveBeenCalled();
});
