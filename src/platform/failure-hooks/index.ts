/*
 * Reads and replaces the global handlers for uncaught errors and unhandled promise rejections on
 * React Native. The host globals are optional, and without them the setters do nothing. Read the
 * uncaught-error handler before setting a new one, since afterwards the getter returns the
 * replacement.
 */
import type { FailureHookSlots, RejectionHandler, UncaughtErrorHandler } from './types';

export type { FailureHookSlots, RejectionHandler, UncaughtErrorHandler } from './types';

type ErrorUtilsShape = {
  getGlobalHandler(): UncaughtErrorHandler;
  setGlobalHandler(handler: UncaughtErrorHandler): void;
};

type RejectionTracker = {
  allRejections: boolean;
  onUnhandled?: (id: number, rejection: unknown) => void;
  onHandled?: (id: number) => void;
};

type HermesShape = { enablePromiseRejectionTracker?: (options: RejectionTracker) => void };

const host = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: HermesShape };

// In development React Native hands unhandled rejections to its own tracker (the red box); keep it working.
function reactNativeTracker(): RejectionTracker | null {
  if (!__DEV__) return null;
  try {
    // A lazy, development-only load of a file React Native ships without type declarations.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('react-native/Libraries/promiseRejectionTrackingOptions') as { default: RejectionTracker }).default;
  } catch {
    // A failed load counts as having no tracker, so installing handlers still goes on.
    return null;
  }
}

export const failureHookSlots = {
  getUncaughtErrorHandler: () => host.ErrorUtils?.getGlobalHandler() ?? null,
  setUncaughtErrorHandler: (handler) => host.ErrorUtils?.setGlobalHandler(handler),
  getRejectionHandler: () => {
    const tracker = reactNativeTracker();
    const onUnhandled = tracker?.onUnhandled;
    // The tracker takes the id first and our handlers take the reason first, so the arguments are
    // swapped; a missing id becomes 0.
    return onUnhandled ? (reason, id) => onUnhandled(id ?? 0, reason) : null;
  },
  setRejectionHandler: (handler: RejectionHandler) => {
    // The development tracker's `onHandled` is passed through here, while its `onUnhandled` runs
    // only if `handler` calls what `getRejectionHandler` returned.
    const tracker = reactNativeTracker();
    host.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (id, rejection) => handler(rejection, id),
      onHandled: tracker?.onHandled,
    });
  },
} satisfies FailureHookSlots;
