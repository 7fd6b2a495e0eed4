import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { readPhoneVerified } from '@/account/session';
import { captureError } from '@/core/telemetry';
import { loadFirstScreenFonts } from '@/platform/fonts';
import { GestureRoot } from '@/platform/gesture-root';
import { KeyboardProvider } from '@/platform/keyboard';

import { useBgm, useSfx } from './audio';
import { BootScreen } from './boot/BootScreen';
import { musicGateOpen } from './music-gate';
import { ConfirmHost, ErrorBoundary, ToastHost } from './overlays';
import { stopReading, subscribeReadAloud } from './read-aloud/read-aloud';
import { subscribeRecording } from './recording-flag';
import { preloadScreens } from './screens/lazy-screen';
import { subscribeSettings } from './settings';
import { runStartup } from './startup';
import { ReadOnlyProvider } from './read-only';
import { TextSizeProvider } from './text-size';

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
  const [offline, setOffline] = useState(false);

  useSfx();
  useBgm(musicGateOpen({ appReady, musicEnabled, recording, readingAloud, pathname }));

  useEffect(() => {
    loadFirstScreenFonts().catch((error: unknown) => captureError(error, { where: 'RootLayout.loadFonts' }));
  }, []);

  // A verified phone goes on to the book: its screens load while the boot screen shows.
  useEffect(() => {
    readPhoneVerified()
      .then((verified) => verified && preloadScreens())
      .catch((error: unknown) => captureError(error, { where: 'AppShell.preloadScreens' }));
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
  const openOffline = useCallback(() => {
    setOffline(true);
    setBootDone(true);
  }, []);
  // Reading offline ends by going back to the start screen, whose gate tries the backend again.
  const readOnly = useMemo(
    () => ({
      offline,
      retry: () => {
        setOffline(false);
        setBootDone(false);
      },
    }),
    [offline],
  );
  const retryStartup = useCallback(() => {
    setStartupFailed(false);
    setStartupRun((n) => n + 1);
  }, []);

  return (
    <TextSizeProvider>
      {bootDone ? (
        <GestureRoot style={styles.root}>
          <ErrorBoundary>
            <KeyboardProvider>
              <ReadOnlyProvider value={readOnly}>{children}</ReadOnlyProvider>
              <ToastHost />
              <ConfirmHost />
            </KeyboardProvider>
          </ErrorBoundary>
        </GestureRoot>
      ) : (
        <BootScreen
          appReady={appReady}
          onDone={onDone}
          startupFailed={startupFailed}
          onRetryStartup={retryStartup}
          onOpenOffline={openOffline}
        />
      )}
    </TextSizeProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
