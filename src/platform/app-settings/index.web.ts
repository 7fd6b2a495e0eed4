import type { OpenAppSettings } from './types';

export type { OpenAppSettings } from './types';

// A web page cannot open the browser's site settings; the browser's own prompt is the way back.
export const openAppSettings = (async () => {}) satisfies OpenAppSettings;
