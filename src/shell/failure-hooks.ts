import { captureError } from '@/core/telemetry';
import { failureHookSlots, type FailureHookSlots } from '@/platform/failure-hooks';

const UNCAUGHT_SOURCE = 'globalErrorHandler';

type HookHost = { __memoirErrorHandlerInstalled?: boolean };

function report(error: unknown, context: Record<string, unknown>): void {
  try {
    captureError(error, context);
  } catch {
    // The platform's own handling below must happen even if reporting breaks.
  }
}

/** Reports uncaught errors and unhandled rejections, then hands them on; installs once per process. */
export function installGlobalFailureHooks(slots: FailureHookSlots = failureHookSlots): void {
  const host = globalThis as HookHost;
  if (host.__memoirErrorHandlerInstalled) return;
  host.__memoirErrorHandlerInstalled = true;

  const previousError = slots.getUncaughtErrorHandler();
  slots.setUncaughtErrorHandler((error, isFatal) => {
    report(error, { fatal: Boolean(isFatal), source: UNCAUGHT_SOURCE });
    previousError?.(error, isFatal);
  });

  const previousRejection = slots.getRejectionHandler();
  slots.setRejectionHandler((reason, id) => {
    report(reason ?? 'unhandledRejection', { source: 'promiseRejection' });
    previousRejection?.(reason, id);
  });
}
