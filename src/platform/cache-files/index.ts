import type { CacheFiles } from './types';

// On the phone they are files in the cache directory, which the system clears as it needs the room.
export const releaseCacheFiles = ((_uris: readonly string[]) => {}) satisfies CacheFiles['releaseCacheFiles'];
