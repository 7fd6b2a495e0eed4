/*
 * Exercises the settings module against AsyncStorage, writing raw JSON under its key to set up a
 * stored record and reading it back to see what was saved. The module also keeps the record in
 * memory, so the tests check both places: they agree after a successful change and differ after a
 * failed write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _resetForTests, getSettings, setSetting, subscribeSettings } from './settings';

const KEY = 'user_settings_v1';

// Without the memory reset, the next test would get the previous record and not read its own
// stored text.
beforeEach(async () => {
  _resetForTests();
  await AsyncStorage.clear();
});

describe('loading', () => {
  // Defaults fill in field by field: a lone `fontScale` is kept beside the default `bgmEnabled`,
  // and a value of the wrong kind counts as missing.
  test.each([
    ['nothing stored', null, { bgmEnabled: true, fontScale: 'standard' }],
    ['only fontScale', '{"fontScale":"large"}', { bgmEnabled: true, fontScale: 'large' }],
    ['broken JSON', '{', { bgmEnabled: true, fontScale: 'standard' }],
    ['not an object', '[1,2]', { bgmEnabled: true, fontScale: 'standard' }],
    ['values of the wrong kind', '{"bgmEnabled":"no","fontScale":"huge"}', { bgmEnabled: true, fontScale: 'standard' }],
    ['both fields', '{"bgmEnabled":false,"fontScale":"xlarge"}', { bgmEnabled: false, fontScale: 'xlarge' }],
  ])('%s', async (_label, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(KEY, stored);
    expect(await getSettings()).toMatchObject(expected);
  });

  test('is served from memory after the first read', async () => {
    await getSettings();
    // Written past the module, so only a second read of storage could return `xlarge`.
    await AsyncStorage.setItem(KEY, '{"fontScale":"xlarge"}');
    expect((await getSettings()).fontScale).toBe('standard');
  });
});

describe('setSetting', () => {
  test('stores the whole record, keeps unknown fields and tells each listener once', async () => {
    // Nothing has loaded the record yet, so the change has to read it first or `theme` would be
    // lost in the write.
    await AsyncStorage.setItem(KEY, '{"bgmEnabled":false,"theme":"night"}');
    const heard: unknown[] = [];
    subscribeSettings((s) => heard.push(s));
    await setSetting('fontScale', 'xlarge');

    expect(JSON.parse((await AsyncStorage.getItem(KEY)) ?? '')).toEqual({
      bgmEnabled: false,
      fontScale: 'xlarge',
      theme: 'night',
    });
    expect(heard).toEqual([
      expect.objectContaining({ fontScale: 'standard' }),
      expect.objectContaining({ fontScale: 'xlarge', bgmEnabled: false }),
    ]);
  });

  test('two changes made at once both stay', async () => {
    await getSettings();
    // Neither call waits for the other; a change built on a copy taken before the other one would
    // undo it.
    await Promise.all([setSetting('fontScale', 'large'), setSetting('bgmEnabled', false)]);
    expect(await getSettings()).toEqual({ bgmEnabled: false, fontScale: 'large' });
    expect(JSON.parse((await AsyncStorage.getItem(KEY)) ?? '')).toEqual({ bgmEnabled: false, fontScale: 'large' });
  });

  test('a removed listener is not called and a failing one does not stop the others', async () => {
    const removed = jest.fn();
    const after = jest.fn();
    const unsubscribe = subscribeSettings(removed);
    subscribeSettings(() => {
      throw new Error('boom');
    });
    subscribeSettings(after);
    // Unsubscribed before the first call is delivered, so this listener misses even the initial
    // value.
    unsubscribe();
    await setSetting('bgmEnabled', false);
    expect(removed).not.toHaveBeenCalled();
    expect(after).toHaveBeenLastCalledWith(expect.objectContaining({ bgmEnabled: false }));
  });

  test('a failed write fails the call, keeps the value in memory and calls no listener', async () => {
    await getSettings();
    const listener = jest.fn();
    subscribeSettings(listener);
    // Lets the initial call arrive first, so that `mockClear` wipes it and the later check
    // concerns the failed change alone.
    await Promise.resolve();
    listener.mockClear();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await expect(setSetting('fontScale', 'large')).rejects.toThrow('disk full');
    expect(listener).not.toHaveBeenCalled();
    // Memory is now ahead of storage: the new value stays in use though it was not written.
    expect((await getSettings()).fontScale).toBe('large');
  });
});

describe('subscribeSettings', () => {
  test('calls the listener after returning, once the record is loaded', async () => {
    const listener = jest.fn();
    subscribeSettings(listener);
    expect(listener).not.toHaveBeenCalled();
    await getSettings();
    // One more turn of the promise queue, as the listener may be called just after the load itself
    // resolves.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith({ bgmEnabled: true, fontScale: 'standard' });
  });
});
