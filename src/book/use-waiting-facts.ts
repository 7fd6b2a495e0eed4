import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { captureError } from '@/core/telemetry';
import { fetchOrphanFacts } from '@/organize/facts-client';

/**
 * How many memories wait on the organize screen to be made into chapters, read again whenever the book comes into
 * view; undefined until known (or when it cannot be read).
 */
export function useWaitingFacts(enabled: boolean): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      let live = true;
      fetchOrphanFacts().then(
        (facts) => live && setCount(facts.length),
        (error: unknown) => captureError(error, { where: 'BookView.waitingFacts' }),
      );
      return () => {
        live = false;
      };
    }, [enabled]),
  );
  return enabled ? count : undefined;
}
