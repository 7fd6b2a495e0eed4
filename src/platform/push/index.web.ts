/*
 * Stands in for push notices on the web: `supported` is false and each method rejects with the
 * same message.
 */
import type { PushService } from './types';

const unsupported = () => Promise.reject(new Error('push is not supported on the web'));

export const push = {
  supported: false,
  tokenPrefix: 'ExponentPushToken[',
  ensureDefaultChannel: unsupported,
  getPermissionStatus: unsupported,
  requestPermission: unsupported,
  getPushToken: unsupported,
} satisfies PushService;
