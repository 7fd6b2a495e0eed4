export type UncaughtErrorHandler = (error: unknown, isFatal: boolean) => void;
export type RejectionHandler = (reason: unknown, id?: number) => void;

/** The platform's process-wide slots for uncaught errors and unhandled promise rejections. */
export type FailureHookSlots = {
  /** The handler installed before ours, whose own handling must still happen; null when none. */
  getUncaughtErrorHandler(): UncaughtErrorHandler | null;
  setUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
  getRejectionHandler(): RejectionHandler | null;
  setRejectionHandler(handler: RejectionHandler): void;
};
