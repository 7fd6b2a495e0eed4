/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `work` with a signal that aborts after `ms`. With `onExpiry` the result is settled by it at that
 * moment (its value, or its throw); without, the result stays the work's own, so the work must end on abort.
 */
export function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, onExpiry?: () => T): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      if (!onExpiry) return;
      try {
        resolve(onExpiry());
      } catch (error) {
        reject(error);
      }
    }, ms);
    Promise.resolve()
      .then(() => work(controller.signal))
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
  });
}
