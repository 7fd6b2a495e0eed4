import { asyncStorageKv } from './async-storage-kv';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** The app is the only writer of its store on the phone. */
export const kv = {
  ...asyncStorageKv,
  onChangeElsewhere: () => () => undefined,
} satisfies KeyValueStore;
