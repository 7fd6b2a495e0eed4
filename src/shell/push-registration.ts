/*
 * Takes the device through channel, permission and token, then posts the token to the backend.
 * Each step depends on the one before; a step that rules registration out reports an event and
 * ends the attempt, while a thrown error goes to the catch at the end.
 */
import { backendFetch } from '@/core/backend';
import { captureError, captureTelemetry } from '@/core/telemetry';
import { getBuildConfig } from '@/platform/build-config';
import { push } from '@/platform/push';

/**
 * Set before the first await, so a second call made while the first is still running also returns
 * at once.
 */
let attempted = false;

/** Registers this device's push token with the backend, at most once per launch; never fails. */
export async function registerPushTokenIfPossible({ apiBase, deviceId }: { apiBase: string; deviceId: string }): Promise<void> {
  if (attempted) return;
  // Marked first, so a failed attempt waits for the next launch.
  attempted = true;
  try {
    if (!push.supported) {
      captureTelemetry('push_token_skipped', { reason: 'unsupported_platform' });
      return;
    }
    await push.ensureDefaultChannel();
    let status = await push.getPermissionStatus();
    // Only an undecided permission prompts; one already denied goes straight to the declined
    // event.
    if (status === 'undetermined') status = await push.requestPermission();
    if (status !== 'granted') {
      captureTelemetry('push_permission_declined', { status });
      return;
    }
    const projectId = getBuildConfig().pushProjectId;
    if (!projectId) {
      captureTelemetry('push_token_skipped', { reason: 'no_projectId' });
      return;
    }
    const token = await push.getPushToken(projectId);
    if (typeof token !== 'string' || !token.startsWith(push.tokenPrefix)) {
      captureTelemetry('push_token_invalid_format', { tokenPrefix: (token ?? '').slice(0, 20) });
      return;
    }
    const response = await backendFetch('/api/push/register', {
      method: 'POST',
      baseUrl: apiBase,
      deviceId,
      json: { pushToken: token },
    });
    // Telemetry gets at most the first 25 characters of the token, while the request carries it
    // whole.
    if (response.ok) captureTelemetry('push_token_registered', { tokenPrefix: token.slice(0, 25) });
    else captureTelemetry('push_register_failed', { status: response.status });
  } catch (error) {
    captureError(error, { where: 'registerPushTokenIfPossible' });
  }
}

export function _resetForTests(): void {
  attempted = false;
}
