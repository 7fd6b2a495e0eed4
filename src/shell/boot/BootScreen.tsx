/*
 * Runs the update gate on mount and again after each retry from an error, and keeps the phase,
 * error kind and package record it reports as state. That state, together with the start-up flags
 * from the parent, selects one of three bodies: an error with its buttons, the outdated-package
 * notice, or a spinner with a status line. Separate effects report completion once the gate and
 * the data are both ready, and follow the update service for progress and pending updates. The
 * package download is started by the user after the gate's run has ended, and it then drives the
 * same phase state.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Button } from '../Button';

import { captureError, captureTelemetry } from '@/core/telemetry';
import {
  APP_VERSION,
  downloadAndInstallApk,
  fetchLatestApk,
  NATIVE_APP_VERSION,
  openBrowserFallback,
  versionGt,
  type ApkRecord,
} from '@/platform/apk-updater';
import { getBuildConfig } from '@/platform/build-config';
import { firstDrawingAt } from '@/platform/first-drawing';
import {
  checkForUpdate,
  currentUpdateState,
  fetchUpdate,
  reload,
  runtimeVersion,
  subscribeUpdateState,
} from '@/platform/updates';

import { scaledStyles } from '../text-size';
import { GlowBackground } from '../overlays/GlowBackground';
import { colors, serif } from '../theme';
import { ERROR_TEXTS, workingText, type BootErrorKind } from './boot-texts';
import { offlineReadingOffered, runGate, SHORTEST_SHOWING_MS, type GateDeps, type GateErrorKind, type GatePhase } from './gate';
import { nextOtaProgress, type OtaProgress } from './ota-progress';
import { probeNetwork } from './probe-network';
import { Slogan } from './Slogan';

type Props = {
  /** The start-up sequence has made the data ready. */
  appReady: boolean;
  /** Called once, when the gate has passed and the data is ready. */
  onDone: () => void;
  /** The start-up sequence stopped at the storage migration; the user may retry it. */
  startupFailed?: boolean;
  onRetryStartup?: () => void;
  /** Opens the stored book read only, when the backend cannot be reached. */
  onOpenOffline?: () => void;
};

/**
 * Built anew for each gate run, so the build config is read when a run starts and not when the
 * module loads.
 */
function gateDeps(): GateDeps {
  return {
    apiBaseUrl: getBuildConfig().apiBaseUrl,
    probeNetwork,
    fetchLatestApk,
    versionGt,
    runtimeVersion,
    nativeAppVersion: NATIVE_APP_VERSION,
    checkForUpdate,
    fetchUpdate,
    reload,
    captureTelemetry,
    captureError,
  };
}

/** The first screen of every launch: checks the backend and updates, lets the user in when all is ready. */
export function BootScreen({ appReady, onDone, startupFailed = false, onRetryStartup, onOpenOffline }: Props) {
  const styles = useStyles();
  const [phase, setPhase] = useState<GatePhase>('probing');
  const [errorKind, setErrorKind] = useState<GateErrorKind>('network');
  const [latest, setLatest] = useState<ApkRecord | null>(null);
  const [apkPercent, setApkPercent] = useState<number | null>(null);
  const [ota, setOta] = useState<OtaProgress | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const shownAt = useRef<number | null>(null);
  // Keeps onDone to a single call even when appReady or onDone changes later; a ref, because
  // setting it needs no redraw.
  const doneReported = useRef(false);
  // Read once at mount, since an update may already be pending before the subscription below
  // delivers its first event.
  const [updatePending, setUpdatePending] = useState(() => currentUpdateState().isUpdatePending);

  // The shortest showing counts from what the user saw first: on the web the page's own drawing of this screen.
  useEffect(() => {
    // An unknown first drawing becomes Infinity, so the minimum falls back to the present moment.
    shownAt.current = Math.min(Date.now(), firstDrawingAt() ?? Infinity);
  }, []);

  // Every run has its own cancelled flag. When retryCount changes or the screen unmounts, the old
  // run's flag is set, so a late answer from it can't overwrite the phase of the newer run.
  useEffect(() => {
    let cancelled = false;
    const isCancelled = () => cancelled;
    const live = <T,>(set: (value: T) => void) => (value: T) => {
      if (!cancelled) set(value);
    };
    void runGate(
      retryCount,
      gateDeps(),
      { phase: live(setPhase), error: live(setErrorKind), latest: live(setLatest) },
      isCancelled,
    ).catch((error: unknown) => captureError(error, { where: 'BootScreen.gate' }));
    return () => {
      cancelled = true;
    };
  }, [retryCount]);

  // The latch is set when the timer fires, not when it is scheduled, so a timer cleared by a
  // changed dependency can be scheduled again. The wait is worked out afresh from the first
  // showing: ready after 300 ms waits 900 more, ready after 6000 ms waits 0.
  useEffect(() => {
    if (phase !== 'ready' || !appReady || doneReported.current) return;
    const elapsed = Date.now() - (shownAt.current ?? Date.now());
    const timer = setTimeout(() => {
      doneReported.current = true;
      onDone();
    }, Math.max(0, SHORTEST_SHOWING_MS - elapsed));
    return () => clearTimeout(timer);
  }, [phase, appReady, onDone]);

  useEffect(
    () =>
      subscribeUpdateState((state) => {
        // Taken when the event arrives, because React may run the state updater later or more than
        // once.
        const now = Date.now();
        setUpdatePending(state.isUpdatePending);
        setOta((previous) => nextOtaProgress(previous, state, now));
      }),
    [],
  );

  // Applies an update that became pending outside the gate's own applying phase. During that phase
  // the gate calls reload itself after the fetch, and a second call from here would compete with
  // it.
  useEffect(() => {
    if (!updatePending || phase === 'ota_applying') return;
    void (async () => {
      try {
        await reload();
      } catch (error) {
        captureError(error, { where: 'BootScreen.passive_reload' });
      }
    })();
  }, [updatePending, phase]);

  // The gate has already returned when this can be pressed, so nothing else is moving the phase. A
  // failure shows the download error, from which a retry goes through the whole gate again,
  // starting at the probe. After success the phase stays at downloading with 100%.
  const install = async () => {
    if (!latest) return;
    setPhase('apk_downloading');
    setApkPercent(0);
    try {
      await downloadAndInstallApk(latest, ({ pct }) => setApkPercent(pct));
      setApkPercent(100);
    } catch (error) {
      captureError(error, { where: 'BootScreen.installApk' });
      setErrorKind('apk_download');
      setPhase('error');
      setApkPercent(null);
    }
  };

  // The two conditions are independent: a gate error starts a new run, a failed start-up is handed
  // to the parent, and when both hold both are retried.
  const retry = () => {
    if (phase === 'error') setRetryCount((n) => n + 1);
    if (startupFailed) onRetryStartup?.();
  };

  const browserLink = (
    <Pressable accessibilityRole="link" onPress={() => void openBrowserFallback().catch(() => {})}>
      <Text style={styles.link}>在浏览器里下载</Text>
    </Pressable>
  );

  // A gate error takes precedence. A failed start-up waits until the gate is ready, so the spinner
  // goes on while the checks are still running.
  const shownError: BootErrorKind | null =
    phase === 'error' ? errorKind : startupFailed && phase === 'ready' ? 'data' : null;

  // The error phase always yields a shownError, so the last branch covers every remaining phase;
  // its test also narrows the phase type passed to workingText.
  let body;
  if (shownError) {
    body = (
      <>
        <Text style={styles.title}>{ERROR_TEXTS[shownError].title}</Text>
        <Text style={styles.message}>{ERROR_TEXTS[shownError].message}</Text>
        <Button label="重试" tone="gold" main onPress={retry} style={styles.button} />
        {shownError === 'apk_download' ? browserLink : null}
        {onOpenOffline && offlineReadingOffered(phase, errorKind, appReady) ? (
          <Button label="先看我的书（不联网，只能看）" main onPress={onOpenOffline} />
        ) : null}
      </>
    );
  } else if (phase === 'apk_outdated') {
    // The gate reports a package record before it enters this phase, either the fetched one or its
    // fallback, so there is a version to show and a download to start.
    body = (
      <>
        <Text style={styles.title}>需要安装新版本</Text>
        <Text style={styles.message}>{`v${APP_VERSION} → v${latest?.latestVersion ?? ''}`}</Text>
        <Text style={styles.message}>您的数据会完整保留。</Text>
        <Button label="立即下载安装" tone="gold" main onPress={() => void install()} style={styles.button} />
        {browserLink}
      </>
    );
  } else if (phase !== 'error') {
    body = (
      <>
        <ActivityIndicator color={colors.gold} />
        <Text style={styles.status}>
          {workingText(phase, { appReady, apkPercent, updatePending, ota })}
        </Text>
      </>
    );
  }

  return (
    <View style={styles.screen}>
      <GlowBackground />
      <View style={styles.center}>
        <Slogan />
        <View style={styles.body}>{body}</View>
      </View>
      <Text style={styles.version}>{`v${APP_VERSION}`}</Text>
    </View>
  );
}

/**
 * The minimum height of body keeps the centred slogan from shifting when a short spinner line
 * gives way to another body that fits in the same space.
 */
const useStyles = scaledStyles((t) => ({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 48 },
  body: { alignItems: 'center', gap: 14, minHeight: 120 },
  status: { ...t.note, color: colors.inkSoft },
  title: { fontFamily: serif.bold, fontWeight: '700', ...t.title, color: colors.ink },
  message: { ...t.note, color: colors.inkSoft, textAlign: 'center' },
  button: { marginTop: 6, minWidth: 180 },
  link: { ...t.note, color: colors.inkSoft, textDecorationLine: 'underline', paddingVertical: 12 },
  version: { textAlign: 'center', ...t.caption, color: colors.inkSoft, paddingBottom: 24 },
}));
