import * as Updates from 'expo-updates';

import type { OtaUpdates, UpdateState } from './types';

export type { UpdateState } from './types';

export const runtimeVersion = Updates.runtimeVersion satisfies OtaUpdates['runtimeVersion'];

export const checkForUpdate = (async () =>
  (await Updates.checkForUpdateAsync()).isAvailable) satisfies OtaUpdates['checkForUpdate'];

export const fetchUpdate = (async () => {
  await Updates.fetchUpdateAsync();
}) satisfies OtaUpdates['fetchUpdate'];

export const reload = (() => Updates.reloadAsync()) satisfies OtaUpdates['reload'];

export const useUpdateState = ((): UpdateState => {
  const { isUpdatePending, isDownloading, downloadProgress } = Updates.useUpdates();
  return { isUpdatePending, isDownloading, downloadProgress };
}) satisfies OtaUpdates['useUpdateState'];
