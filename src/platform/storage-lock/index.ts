import { inProcessLock } from './in-process-lock';
import type { StorageLock } from './types';

export type { StorageLock } from './types';

/** On the phone the app is one process, so its own queue orders every writer. */
export const storageLock = inProcessLock satisfies StorageLock;
