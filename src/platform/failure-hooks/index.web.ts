import type { FailureHookSlots } from './types';

export type { FailureHookSlots, RejectionHandler, UncaughtErrorHandler } from './types';

// Browser events reach every listener, so the page's earlier handlers keep working without chaining.
export const failureHookSlots = {
  getUncaughtErrorHandler: () => null,
  setUncaughtErrorHandler: (handler) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event) => handler(event.error ?? event.message, true));
  },
  getRejectionHandler: () => null,
  setRejectionHandler: (handler) => {
    if (typeof window === 'undefined') return;
    window.addEventListener('unhandledrejection', (event) => handler(event.reason));
  },
} satisfies FailureHookSlots;
