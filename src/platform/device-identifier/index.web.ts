import type { ReadPlatformDeviceId } from './types';

/** Browsers expose no stable device identifier. */
export const readPlatformDeviceId: ReadPlatformDeviceId = async () => null;
