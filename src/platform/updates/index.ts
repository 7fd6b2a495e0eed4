import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import type { OtaUpdates, UpdateState } from './types';

export type { UpdateState } from './types';

export const updateId = Updates.updateId satisfies OtaUpdates['updateId'];

// With the update service off (a build without an update address) the native side reports "";
// the installed code still carries the runtime version it was built with.
const configured = Constants.expoConfig?.runtimeVersion;

export const runtimeVersion = (Updates.runtimeVersion ||
  (typeof configured === 'string' ? configured : null)) satisfies OtaUpdates['runtimeVersion'];

// Where the service is off every check fails; there is simply no update to find.
export const checkForUpdate = (async () =>
  Updates.isEnabled && (await Updates.checkForUpdateAsync()).isAvailable) satisfies OtaUpdates['checkForUpdate'];

export const fetchUpdate = (async () => {
  await Updates.fetchUpdateAsync();
}) satisfies OtaUpdates['fetchUpdate'];

export const reload = (() => Updates.reloadAsync()) satisfies OtaUpdates['reload'];

function fromContext(context: typeof Updates.latestContext): UpdateState {
  return {
    isUpdatePending: context.isUpdatePending,
    isDownloading: context.isDownloading,
    downloadProgress: context.downloadProgress,
  };
}

export const currentUpdateState = (() => fromContext(Updates.latestContext)) satisfies OtaUpdates['currentUpdateState'];

// The same native state-change events that expo-updates' own hook follows.
export const subscribeUpdateState = ((listener) => {
  const subscription = Updates.addUpdatesStateChangeListener((event) => listener(fromContext(event.context)));
  return () => subscription.remove();
}) satisfies OtaUpdates['subscribeUpdateState'];
