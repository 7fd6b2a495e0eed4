/*
 * Runs the phone's `shareFiles` against a mocked share sheet and checks the title given to each
 * page: bare for a single file, numbered from 1 for several.
 */
import * as ExpoSharing from 'expo-sharing';

import { sharing } from './index';

jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

const OPTIONS = { mimeType: 'image/png', dialogTitle: '分享章节' };

test.each([
  ['one page goes to the share sheet as it is', ['file:///a.png'], ['分享章节']],
  [
    'the pages of a long chapter are offered one after another, each titled with its place',
    ['file:///a-1.png', 'file:///a-2.png', 'file:///a-3.png'],
    ['分享章节（1/3）', '分享章节（2/3）', '分享章节（3/3）'],
  ],
])('%s', async (_case, files, titles) => {
  // Calls pile up across the rows; without this the second row would also see the first row's
  // call.
  jest.mocked(ExpoSharing.shareAsync).mockClear();
  await sharing.shareFiles(files, OPTIONS);
  expect(jest.mocked(ExpoSharing.shareAsync).mock.calls).toEqual(
    files.map((file, i) => [file, { mimeType: 'image/png', dialogTitle: titles[i] }]),
  );
});
