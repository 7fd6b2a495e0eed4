import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { useLatest } from './use-latest';

/** The system back key is always the screen's: it never falls through to the system. */
export function useBackKey(onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [latest]);
}
