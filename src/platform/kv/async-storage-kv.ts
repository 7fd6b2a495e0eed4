/*
 * Adapts AsyncStorage to the store interface, except for change notices, which the platform entry
 * points add themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

/** AsyncStorage on the phone; on the web it keeps its values in localStorage. */
export const asyncStorageKv = {
  get: (key) => AsyncStorage.getItem(key),
  getMany: async (keys) => {
    // With no keys the answer is known without asking the storage.
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    // `multiGet` answers with key and value pairs; only the values go back, null for a missing
    // key.
    return pairs.map(([, value]) => value);
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  setMany: async (entries) => {
    if (entries.length > 0) await AsyncStorage.multiSet(entries.map(([key, value]) => [key, value]));
  },
  remove: (key) => AsyncStorage.removeItem(key),
  removeMany: async (keys) => {
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  },
  allKeys: async () => [...(await AsyncStorage.getAllKeys())],
} satisfies Omit<KeyValueStore, 'onChangeElsewhere'>;
