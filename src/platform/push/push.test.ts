/*
 * Checks, against a mocked expo-notifications, the arguments with which the default channel is
 * created.
 */
import * as Notifications from 'expo-notifications';

import { push } from './index';

jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3 },
  setNotificationChannelAsync: jest.fn(async () => null),
}));

test('the "default" channel takes the system sound: it names no bundled sound file', async () => {
  await push.ensureDefaultChannel();
  const [id, channel] = jest.mocked(Notifications.setNotificationChannelAsync).mock.calls[0] ?? [];
  expect(id).toBe('default');
  // The whole object is compared, so a `sound` given any value would fail here.
  expect(channel).toEqual({ name: '默认', importance: 3 });
});
