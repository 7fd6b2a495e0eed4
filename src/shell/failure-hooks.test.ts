/*
 * Calls the installed handlers directly through fake slots, so failures can be simulated without
 * touching the platform's real handlers. Telemetry is mocked, which also lets a test make the
 * reporting itself fail.
 */
import { captureError } from '@/core/telemetry';
import type { RejectionHandler, UncaughtErrorHandler } from '@/platform/failure-hooks';

import { installGlobalFailureHooks } from './failure-hooks';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

/**
 * Serves the given handlers as the ones already present and keeps whatever gets installed in
 * `installed`, where a test can call it as the platform would.
 */
function slots(previousError: UncaughtErrorHandler | null, previousRejection: RejectionHandler | null) {
  const installed: { error?: UncaughtErrorHandler; rejection?: RejectionHandler } = {};
  return {
    installed,
    slots: {
      getUncaughtErrorHandler: () => previousError,
      setUncaughtErrorHandler: jest.fn((h: UncaughtErrorHandler) => (installed.error = h)),
      getRejectionHandler: () => previousRejection,
      setRejectionHandler: jest.fn((h: RejectionHandler) => (installed.rejection = h)),
    },
  };
}

beforeEach(() => {
  // The flag lives on globalThis and outlasts a test; left in place, it would make the next
  // install return early and leave `installed` empty.
  delete (globalThis as { __memoirErrorHandlerInstalled?: boolean }).__memoirErrorHandlerInstalled;
});

test('loading the module twice installs the hooks once', () => {
  const fake = slots(null, null);
  const loaded: unknown[] = [];
  for (let load = 0; load < 2; load += 1) {
    // Each isolated load gets its own module registry, so a variable inside the module would start
    // afresh and only the global flag can stop the second install.
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('./failure-hooks')>('./failure-hooks');
      loaded.push(fresh);
      fresh.installGlobalFailureHooks(fake.slots);
    });
  }
  expect(loaded[0]).not.toBe(loaded[1]);
  expect(fake.slots.setUncaughtErrorHandler).toHaveBeenCalledTimes(1);
  expect(fake.slots.setRejectionHandler).toHaveBeenCalledTimes(1);
});

test('failures are reported, then handed to the handlers installed before, even when reporting throws', () => {
  const previousError = jest.fn();
  const previousRejection = jest.fn();
  const fake = slots(previousError, previousRejection);
  installGlobalFailureHooks(fake.slots);

  const boom = new Error('boom');
  fake.installed.error?.(boom, true);
  expect(captureError).toHaveBeenLastCalledWith(boom, { fatal: true, source: 'globalErrorHandler' });
  expect(previousError).toHaveBeenCalledWith(boom, true);

  // A missing reason is reported as a fixed text, but the earlier handler still receives the
  // original undefined.
  fake.installed.rejection?.(undefined, 7);
  expect(captureError).toHaveBeenLastCalledWith('unhandledRejection', { source: 'promiseRejection' });
  expect(previousRejection).toHaveBeenCalledWith(undefined, 7);

  // Throws for one call only, so later reports use the plain mock again.
  jest.mocked(captureError).mockImplementationOnce(() => {
    throw new Error('queue broken');
  });
  expect(() => fake.installed.error?.(boom, false)).not.toThrow();
  expect(previousError).toHaveBeenLastCalledWith(boom, false);
});
