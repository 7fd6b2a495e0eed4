import type { RemoveLocalFiles } from './types';

// A recording on the web is a blob: address held by the page; it goes with the page.
export const removeLocalFiles = (async () => {}) satisfies RemoveLocalFiles;
