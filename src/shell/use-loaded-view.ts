import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';

import { captureError } from '@/core/telemetry';

type Waiting = { kind: 'loading' } | { kind: 'failed' };

export type LoadedView<V> = {
  view: V | Waiting;
  setView: Dispatch<SetStateAction<V | Waiting>>;
  /** Whether the view is still shown: work it started must not set its state once it is gone. */
  open: MutableRefObject<boolean>;
  /** Shows "loading" again and asks once more, e.g. after a failure. */
  reload: () => void;
};

/**
 * A view that shows what `load` gives once it comes, "failed" when it fails (reported under `where`), and
 * ignores an answer that arrives after the view has gone. `load` must keep its identity between drawings.
 */
export function useLoadedView<V>(load: () => Promise<V>, where: string): LoadedView<V> {
  const [view, setView] = useState<V | Waiting>({ kind: 'loading' });
  const open = useRef(true);

  const ask = useCallback(() => {
    load()
      .then((next) => open.current && setView(next))
      .catch((error: unknown) => {
        captureError(error, { where });
        if (open.current) setView({ kind: 'failed' });
      });
  }, [load, where]);

  useEffect(() => {
    open.current = true;
    ask();
    return () => {
      open.current = false;
    };
  }, [ask]);

  const reload = useCallback(() => {
    setView({ kind: 'loading' });
    ask();
  }, [ask]);

  return { view, setView, open, reload };
}
