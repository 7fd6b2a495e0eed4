import { useEffect, useRef, useState } from 'react';

import { captureTelemetry } from '@/core/telemetry';
import type { TurnStatus } from '@/core/types';

import { checkMemoirUpdate } from './controls/check-memoir-update';

const MEMOIR_CHECK_MS = 5000;

/**
 * The new-chapter notice: 5 s after the followed answer is done (and still the same), the memoir is asked whether a
 * chapter came; the title to announce, and the function that hides it again.
 */
export function useMemoirUpdateNotice(
  activeId: string | undefined,
  activeStatus: TurnStatus | undefined,
): [string | undefined, () => void] {
  const [title, setTitle] = useState<string | undefined>(undefined);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  useEffect(() => {
    if (activeStatus !== 'done' || !activeId) return;
    // A check already asked is still announced after the answer moved on; only leaving the screen drops it.
    const timer = setTimeout(() => {
      void checkMemoirUpdate().then(({ newChapter }) => {
        if (!open.current || !newChapter) return;
        setTitle(newChapter.title);
        captureTelemetry('memoir_toast_shown', { turnId: activeId, title: newChapter.title });
      });
    }, MEMOIR_CHECK_MS);
    return () => clearTimeout(timer);
  }, [activeId, activeStatus]);
  return [title, () => setTitle(undefined)];
}
