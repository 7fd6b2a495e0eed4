import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { captureError } from '@/core/telemetry';
import { loadAppFonts } from '@/platform/fonts';
import { KeyboardProvider } from '@/platform/keyboard';

import { useBgm, useSfx } from './audio';
import { BootScreen } from './boot/BootScreen';
import { musicGateOpen } from './music-gate';
import { ConfirmHost, ErrorBoundary, ToastHost } from './overlays';
import { stopReading, subscribeReadAloud } from './read-aloud';
import { subscribeRecording } from './recording-flag';
import { subscribeSettings } from './settings';
import { runStartup } from './startup';

type Props = {
  /** The current route path, for the music gate. */
  pathname: string;
  /** The navigation stack. */
  children: ReactNode;
};

/**
 * The root of the app: runs the start-up sequence, shows the boot screen until it reports done,
 * then the stack inside the gesture root, the error guard and the keyboard provider, with the overlay hosts.
 */
export function AppShell({ pathname, children }: Props) {
  const [appReady, setAppReady] = useState(false);
  const [bootDone, setBootDone] = useState(false);
  const [startupFailed, setStartupFailed] = useState(false);
  const [startupRun, setStartupRun] = useState(0);
  const [musicEnabled, setMusicEnabled] = useState(true);
  const [recording, setRecordingShown] = useState(false);
  const [readingAloud, setReadingAloud] = useState(false);

  useSfx();
  useBgm(musicGateOpen({ appReady, musicEnabled, recording, readingAloud, pathname }));

  useEffect(() => {
    loadAppFonts().catch((error: unknown) => captureError(error, { where: 'RootLayout.loadFonts' }));
  }, []);

  useEffect(() => subscribeSettings((settings) => setMusicEnabled(settings.bgmEnabled)), []);
  useEffect(() => subscribeRecording(setRecordingShown), []);
  useEffect(() => subscribeReadAloud((state) => setReadingAloud(state.status !== 'idle')), []);
  // Leaving a screen ends its reading, also where the screen itself stays mounted under the next one.
  useEffect(() => stopReading(), [pathname]);

  useEffect(() => {
    let mounted = true;
    runStartup(() => {
      if (mounted) setAppReady(true);
    }).catch(() => {
      if (mounted) setStartupFailed(true);
    });
    return () => {
      mounted = false;
    };
  }, [startupRun]);

  const onDone = useCallback(() => setBootDone(true), []);
  const retryStartup = useCallback(() => {
    setStartupFailed(false);
    setStartupRun((n) => n + 1);
  }, []);

  if (!bootDone) {
    return (
      <BootScreen appReady={appReady} onDone={onDone} startupFailed={startupFailed} onRetryStartup={retryStartup} />
    );
  }
  return (
    <GestureHandlerRootView style={styles.root}>
      <ErrorBoundary>
        <KeyboardProvider>
          {children}
          <ToastHost />
          <ConfirmHost />
        </KeyboardProvider>
      </ErrorBoundary>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
