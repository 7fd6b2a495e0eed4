import * as Updates from 'expo-updates';

import type { OtaUpdates, UpdateState } from './types';

export type { UpdateState } from './types';

export const updateId = Updates.updateId satisfies OtaUpdates['updateId'];

export const runtimeVersion = Updates.runtimeVersion satisfies OtaUpdates['runtimeVersion'];

export const checkForUpdate = (async () =>
  (await Updates.checkForUpdateAsync()).isAvailable) satisfies OtaUpdates['checkForUpdate'];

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
