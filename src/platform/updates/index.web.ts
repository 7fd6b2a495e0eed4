/*
 * Gives the web page the phone's update surface with mostly fixed answers: no update id, nothing
 * available, nothing to fetch and a state that stays idle. The runtime version is read once, on
 * loading.
 */
import Constants from 'expo-constants';

import type { OtaUpdates, UpdateState } from './types';

export type { UpdateState } from './types';

// The web page is always the served build: its own runtime version, never an update to fetch.
const configured = Constants.expoConfig?.runtimeVersion;

/**
 * The configured value can be a policy object, which names no version, so only a string counts.
 */
export const runtimeVersion = (typeof configured === 'string' ? configured : null) satisfies OtaUpdates['runtimeVersion'];

export const updateId = null satisfies OtaUpdates['updateId'];

export const checkForUpdate = (async () => false) satisfies OtaUpdates['checkForUpdate'];

export const fetchUpdate = (async () => {}) satisfies OtaUpdates['fetchUpdate'];

export const reload = (async () => {
  window.location.reload();
}) satisfies OtaUpdates['reload'];

const IDLE: UpdateState = { isUpdatePending: false, isDownloading: false };

export const currentUpdateState = (() => IDLE) satisfies OtaUpdates['currentUpdateState'];

export const subscribeUpdateState = (() => () => {}) satisfies OtaUpdates['subscribeUpdateState'];
