import { asyncStorageKv } from './async-storage-kv';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** Another tab of the app writes the same localStorage; the browser tells this page with a storage event. */
export const kv = {
  ...asyncStorageKv,
  onChangeElsewhere: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage) listener(event.key);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
} satisfies KeyValueStore;
