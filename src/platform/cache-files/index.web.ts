import type { CacheFiles } from './types';

// The browser keeps a blob behind its object address until the address is revoked or the page closes.
export const releaseCacheFiles = ((uris) => {
  for (const uri of uris) if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}) satisfies CacheFiles['releaseCacheFiles'];
