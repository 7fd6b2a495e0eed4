/*
 * Checks which address `localFontUri` gives, using a fake asset whose `localUri` changes only when
 * its download runs. Mocked module ids take the place of the real fonts, so no font file is
 * loaded.
 */
import { Asset } from 'expo-asset';

import { localFontUri } from './local-font-uri';

jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
jest.mock('./font-modules', () => ({ FONT_MODULES: { 400: 1, 500: 2, 700: 3 } }));

type FakeAsset = { localUri: string | null; downloadAsync: jest.Mock };

function asset(localUri: string | null, afterDownload: string | null): FakeAsset {
  // The download changes this same object, because `localFontUri` reads `localUri` from it again
  // afterwards.
  const fake: FakeAsset = {
    localUri,
    downloadAsync: jest.fn(async () => {
      fake.localUri = afterDownload;
    }),
  };
  jest.mocked(Asset.fromModule).mockReturnValue(fake as unknown as Asset);
  return fake;
}

test.each([
  ['a local copy is used as it is', 'file:///data/font.ttf', null, 'file:///data/font.ttf', 0],
  ['without one the asset is downloaded first', null, 'file:///cache/font.ttf', 'file:///cache/font.ttf', 1],
])('%s', async (_case, before, after, uri, downloads) => {
  const fake = asset(before, after);
  await expect(localFontUri(500)).resolves.toBe(uri);
  // Weight 500 maps to module id 2 in the mocked table.
  expect(Asset.fromModule).toHaveBeenCalledWith(2);
  expect(fake.downloadAsync).toHaveBeenCalledTimes(downloads);
});

test('still without a local copy after the download it fails', async () => {
  // The download succeeds but leaves `localUri` null, which reaches the second check.
  asset(null, null);
  await expect(localFontUri(700)).rejects.toThrow('font asset localUri missing');
});
