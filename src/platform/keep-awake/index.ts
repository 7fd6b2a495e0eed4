import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

// A browser without the Wake Lock API, or a denied lock, must not stop a recording.
export const keepAwake = (async (tag) => {
  try {
    await activateKeepAwakeAsync(tag);
  } catch {
    // The screen may dim; the recording goes on.
  }
}) satisfies KeepAwake['keepAwake'];

export const allowSleep = (async (tag) => {
  try {
    await deactivateKeepAwake(tag);
  } catch {
    // Nothing was held.
  }
}) satisfies KeepAwake['allowSleep'];
