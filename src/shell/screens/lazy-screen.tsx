import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { captureError } from '@/core/telemetry';
import { loadAppFonts } from '@/platform/fonts';

import { colors } from '../theme';

type Screens = typeof import('./screens');
type ScreenName = keyof Screens;
type PropsOf<K extends ScreenName> = ComponentProps<Screens[K]> & object;

let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

/**
 * Starts loading the screens after the login (once; again after a failure) and gives them when they are there.
 * Their texts are any text: the app's whole faces load with them.
 */
export function loadScreens(): Promise<Screens> {
  if (loading) return loading;
  loadAppFonts().catch((error: unknown) => captureError(error, { where: 'loadScreens.fonts' }));
  loading = import('./screens').then(
    (screens) => {
      loaded = screens;
      return screens;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the screens ahead of need; a failure shows only if a screen then needs them, which loads them again. */
export function preloadScreens(): void {
  loadScreens().catch(() => undefined);
}

/**
 * A screen of the lazily loaded module, drawn as soon as the module is there (an empty page of the app's colour
 * meanwhile). A failed load reaches the error boundary, whose retry loads again.
 */
export function lazyScreen<K extends ScreenName>(name: K): ComponentType<PropsOf<K>> {
  function LazyScreen(props: PropsOf<K>) {
    const [screens, setScreens] = useState(loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (screens) return;
      let live = true;
      loadScreens().then(
        (module) => live && setScreens(module),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [screens]);
    if (failure) throw failure.error;
    if (!screens) return <View style={styles.waiting} />;
    const Screen = screens[name] as ComponentType<PropsOf<K>>;
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: colors.background } });
