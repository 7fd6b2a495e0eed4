import { useCallback, useEffect, useRef, useState } from 'react';

const TICK_MS = 1000;

/**
 * Whole seconds counting down once a second. A firing at 1 or less stops the timer at 0 and calls
 * `onDone`; starting again replaces the running countdown, so two never run at once.
 */
export function useCountdown() {
  const [remaining, setRemaining] = useState(0);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(
    (seconds: number, onDone?: () => void) => {
      stop();
      left.current = seconds;
      setRemaining(seconds);
      timer.current = setInterval(() => {
        if (left.current <= 1) {
          stop();
          left.current = 0;
          onDone?.();
        } else {
          left.current -= 1;
        }
        setRemaining(left.current);
      }, TICK_MS);
    },
    [stop],
  );

  useEffect(() => stop, [stop]);

  return { remaining, start };
}
