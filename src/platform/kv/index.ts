import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** AsyncStorage on the phone; on the web it keeps its values in localStorage. */
export const kv = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  removeMany: async (keys) => {
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  },
} satisfies KeyValueStore;
