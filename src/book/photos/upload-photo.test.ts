/*
 * Checks how a photo address is turned into an extension and content type, and how uploadOne
 * retries the storage PUT. The backend is a fake that hands out one fixed upload address and key,
 * and putFile is a mock whose queued results stand for the attempts. Fake timers step through the
 * waits, so the exact moment of each retry can be checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import { setBuildConfigForTests } from '@/platform/build-config';
import { putFile } from '@/platform/file-put';

import { installFakeBookBackend } from '../testing/fake-book-backend';
import { photoFileType } from './photo-file-type';
import { uploadOne } from './upload-photo';

jest.mock('@/platform/file-put', () => ({ putFile: jest.fn() }));

// The edge cases: upper case is lowered, only the last dot counts, a dot in a folder name is
// ignored, and an unlisted extension such as heif is kept but sent as image/jpeg.
test.each([
  ['file:///photos/IMG_1.PNG', 'png', 'image/png'],
  ['file:///photos/a.b.webp', 'webp', 'image/webp'],
  ['file:///photos/live.heic', 'heic', 'image/heic'],
  ['file:///photos/scan.jpeg', 'jpeg', 'image/jpeg'],
  ['file:///photos/scan.heif', 'heif', 'image/jpeg'],
  ['file:///photos/noextension', 'jpg', 'image/jpeg'],
  ['file:///dir.v2/photo', 'jpg', 'image/jpeg'],
])('%s uploads as "%s" with %s', (uri, ext, contentType) => {
  expect(photoFileType(uri)).toEqual({ ext, contentType });
});

describe('uploadOne', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('memoir_device_id', 'device-1');
    resetDeviceId();
    setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
    const backend = installFakeBookBackend();
    backend.route('POST /api/upload/chapter-photo', { json: { uploadUrl: 'https://oss.test/put/k1', objectKey: 'k1' } });
    // Drops call counts and unused queued results, which would otherwise leak into the next test.
    jest.mocked(putFile).mockReset();
  });

  afterEach(() => jest.useRealTimers());

  async function advance(ms: number) {
    await jest.advanceTimersByTimeAsync(ms);
  }

  test('retries the storage PUT after 500 ms and 1000 ms and succeeds on the third attempt', async () => {
    jest.useFakeTimers();
    jest.mocked(putFile)
      .mockResolvedValueOnce(500)
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce(200);
    const result = uploadOne('c1', 'file:///photos/a.PNG');
    // Moves no time, but lets the signing request settle so that the first PUT goes out.
    await advance(0);
    expect(putFile).toHaveBeenCalledTimes(1);
    expect(putFile).toHaveBeenCalledWith('https://oss.test/put/k1', 'file:///photos/a.PNG', { 'Content-Type': 'image/png' });
    // Stops 1 ms short of the 500 ms wait, so a retry that comes too early fails the test.
    await advance(499);
    expect(putFile).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(putFile).toHaveBeenCalledTimes(2);
    await advance(999);
    expect(putFile).toHaveBeenCalledTimes(2);
    await advance(1);
    await expect(result).resolves.toBe('k1');
    expect(putFile).toHaveBeenCalledTimes(3);
  });

  test('a backend restarting after a crash is waited out: six tries over 15.5 s, then the last attempt\'s error', async () => {
    jest.useFakeTimers();
    jest.mocked(putFile)
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(409)
      .mockResolvedValueOnce(409)
      .mockResolvedValueOnce(409)
      .mockResolvedValueOnce(502);
    const result = uploadOne('c1', 'file:///photos/a.jpg');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const settled = expect(result).rejects.toThrow('OSS PUT 502');
    // The attempts fall at 0, 0.5, 1.5, 3.5, 7.5 and 15.5 s, so 1 ms before the end five have been
    // made.
    await advance(15_499);
    expect(putFile).toHaveBeenCalledTimes(5);
    await advance(1);
    await settled;
    expect(putFile).toHaveBeenCalledTimes(6);
  });
});
