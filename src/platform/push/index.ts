import * as Notifications from 'expo-notifications';

import type { PushService } from './types';

export const push = {
  supported: true,
  tokenPrefix: 'ExponentPushToken[',
  async ensureDefaultChannel() {
    // Channels exist only on Android; elsewhere the call does nothing. Without a `sound` the channel plays the
    // system's default one; a `sound` names a bundled file, and "default" would be logged as a missing one.
    await Notifications.setNotificationChannelAsync('default', {
      name: '默认',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  },
  async getPermissionStatus() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },
  async getPushToken(projectId) {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return typeof token.data === 'string' ? token.data : null;
  },
} satisfies PushService;
