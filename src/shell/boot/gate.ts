import { errorMessage } from '@/core/error-message';
import { sleep, withTimeLimit } from '@/core/timing';
import type { ApkRecord } from '@/platform/apk-updater';

export type GatePhase =
  | 'probing'
  | 'apk_check'
  | 'apk_outdated'
  | 'apk_downloading'
  | 'ota_check'
  | 'ota_applying'
  | 'ready'
  | 'error';

export type GateErrorKind = 'network' | 'ota' | 'apk_download';

export const MIN_RUNTIME_VERSION = '1.2.8';
export const PROBE_TIMEOUT_MS = 8000;
export const LATEST_APK_TIMEOUT_MS = 15000;
export const OTA_ATTEMPTS = 3;
export const OTA_RETRY_DELAY_MS = 2000;
/** The boot screen lets the user in no sooner than this after it was first drawn. */
export const SHORTEST_SHOWING_MS = 1200;

/** What the gate needs from the backend, the package updater and the update service. */
export type GateDeps = {
  apiBaseUrl: string;
  probeNetwork(signal: AbortSignal): Promise<boolean>;
  fetchLatestApk(signal: AbortSignal): Promise<ApkRecord | null>;
  versionGt(a: string, b: string): boolean;
  runtimeVersion: string | null;
  nativeAppVersion: string;
  checkForUpdate(): Promise<boolean>;
  fetchUpdate(): Promise<void>;
  reload(): Promise<void>;
  captureTelemetry(event: string, fields?: Record<string, unknown>): void;
  captureError(error: unknown, context: Record<string, unknown>): void;
};

/** Where the gate's run reports its progress; nothing is called once the run is cancelled. */
export type GateSink = {
  phase(phase: GatePhase): void;
  error(kind: GateErrorKind): void;
  latest(record: ApkRecord): void;
};

/**
 * Without the backend the user may still read the book kept on the phone: offered when the backend was
 * not reached and the stored data is ready (an update or a failed download must be dealt with first).
 */
export function offlineReadingOffered(phase: GatePhase, errorKind: GateErrorKind, appReady: boolean): boolean {
  return phase === 'error' && errorKind === 'network' && appReady;
}

export function fallbackApkRecord(apiBaseUrl: string): ApkRecord {
  return {
    latestVersion: MIN_RUNTIME_VERSION,
    latestVersionCode: 16,
    downloadUrl: `${apiBaseUrl}/apk-static/tovrel-${MIN_RUNTIME_VERSION}.apk`,
  };
}


/**
 * One run of the update gate. `attempt` is the retry count; `cancelled` is asked after every wait,
 * and a cancelled run stops there without reporting anything more.
 */
export async function runGate(
  attempt: number,
  deps: GateDeps,
  sink: GateSink,
  cancelled: () => boolean,
): Promise<void> {
  const { captureTelemetry } = deps;

  sink.phase('probing');
  const ok = await withTimeLimit(PROBE_TIMEOUT_MS, (signal) => deps.probeNetwork(signal));
  if (cancelled()) return;
  captureTelemetry('boot_probe', { ok, attempt });
  if (!ok) {
    sink.error('network');
    sink.phase('error');
    return;
  }

  sink.phase('apk_check');
  let latest: ApkRecord | null = null;
  try {
    latest = await withTimeLimit(LATEST_APK_TIMEOUT_MS, (signal) => deps.fetchLatestApk(signal));
  } catch (error) {
    if (cancelled()) return;
    captureTelemetry('boot_apk_check_failed', { err: errorMessage(error, 120) });
  }
  if (cancelled()) return;
  if (latest) {
    sink.latest(latest);
  } else {
    captureTelemetry('boot_apk_check_skipped', { reason: 'fetch_failed' });
    sink.phase('ota_check');
  }

  const runtime = deps.runtimeVersion;
  if (!runtime || deps.versionGt(MIN_RUNTIME_VERSION, runtime)) {
    captureTelemetry('boot_min_runtime_block', { current: runtime ?? '', minimum: MIN_RUNTIME_VERSION });
    sink.latest(latest ?? fallbackApkRecord(deps.apiBaseUrl));
    sink.phase('apk_outdated');
    return;
  }
  if (latest && deps.nativeAppVersion !== '' && deps.versionGt(latest.latestVersion, deps.nativeAppVersion)) {
    captureTelemetry('boot_apk_outdated', { current: deps.nativeAppVersion, latest: latest.latestVersion });
    sink.phase('apk_outdated');
    return;
  }
  if (latest && deps.nativeAppVersion === '') captureTelemetry('boot_apk_version_unreadable');

  sink.phase('ota_check');
  let lastError: unknown = null;
  for (let n = 0; n < OTA_ATTEMPTS; n += 1) {
    if (n > 0) {
      await sleep(OTA_RETRY_DELAY_MS);
      if (cancelled()) return;
      captureTelemetry('boot_ota_retry', { attempt: n, prevErr: errorMessage(lastError, 80) });
    }
    try {
      const available = await deps.checkForUpdate();
      if (cancelled()) return;
      if (!available) {
        sink.phase('ready');
        return;
      }
      sink.phase('ota_applying');
      captureTelemetry('boot_ota_fetching', { attempt: n });
      await deps.fetchUpdate();
      if (cancelled()) return;
      captureTelemetry('boot_ota_reload', { attempt: n });
      await deps.reload();
      if (cancelled()) return;
      captureTelemetry('boot_ota_reload_anomaly');
      sink.error('ota');
      sink.phase('error');
      return;
    } catch (error) {
      if (cancelled()) return;
      lastError = error;
    }
  }
  deps.captureError(lastError, { where: 'BootScreen.ota_gate.soft_fail' });
  captureTelemetry('boot_ota_soft_fail', { err: errorMessage(lastError, 120), attempts: OTA_ATTEMPTS });
  sink.phase('ready');
}
