import { getBuildConfig } from '@/platform/build-config';

/** True when the backend answers the version address with any 2xx; the body is not read. */
export async function probeNetwork(signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(`${getBuildConfig().apiBaseUrl}/api/download/latest-version`, {
      cache: 'no-store',
      signal,
    });
    return response.ok;
  } catch {
    return false;
  }
}
