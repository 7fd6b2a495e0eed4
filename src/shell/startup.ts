import { apiBaseUrl } from '@/core/backend';
import { getDeviceId } from '@/core/device-id';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import { initialSyncAll } from '@/core/initial-sync';
import { migrateIfNeeded } from '@/core/migration';
import { captureError } from '@/core/telemetry';
import { withTimeLimit } from '@/core/timing';
import { firstQuestion } from '@/interview/question-pool';
import { resumePendingTurns } from '@/interview/resume-pending-turns';

import { registerPushTokenIfPossible } from './push-registration';


/** The longest the start waits for the reconciliation before letting the user in; it goes on afterwards. */
export const RECONCILE_WAIT_MS = 6000;

/**
 * The start-up sequence: migration, reconciliation (awaited at most 6000 ms), data ready, then the
 * resume, the pending facts run and push registration in the background.
 * Fails only when the migration fails: then nothing else runs, so no conversation is written over
 * data still in the old layout, and the caller may run the whole sequence again.
 */
export async function runStartup(onDataReady: () => void): Promise<void> {
  try {
    await migrateIfNeeded((stage) => firstQuestion(stage).text);
  } catch (error) {
    captureError(error, { where: 'startup.migrateIfNeeded' });
    throw error;
  }

  const apiBase = apiBaseUrl();
  const reconciliation = initialSyncAll(apiBase).catch((error: unknown) =>
    captureError(error, { where: 'initialSyncAll' }),
  );
  // The reconciliation goes on after the wait; only the wait ends.
  await withTimeLimit(RECONCILE_WAIT_MS, () => reconciliation.then(() => undefined), () => undefined);
  onDataReady();

  resumePendingTurns().catch((error: unknown) => captureError(error, { where: 'resumePendingTurns' }));
  triggerSyncPendingFacts(apiBase);

  let deviceId: string;
  try {
    deviceId = await getDeviceId();
  } catch (error) {
    captureError(error, { where: 'startup.getDeviceId' });
    return;
  }
  void registerPushTokenIfPossible({ apiBase, deviceId });
}
