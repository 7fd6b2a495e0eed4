/*
 * Exercises web sharing in Node with a fake `navigator`, `fetch` and download. The tests steer the
 * code by changing `share` and `canShare`, then check which way out was taken: share sheet,
 * download or clipboard.
 */
import { downloadFile } from '@/platform/web-download';

import { sharing } from './index.web';

// Only the download is faked; `pictureFileName` stays real, so the file names expected below are
// the ones it builds.
jest.mock('@/platform/web-download', () => ({
  ...jest.requireActual('@/platform/web-download'),
  downloadFile: jest.fn(),
}));

const FILE = 'blob:http://app.test/picture';
const OPTIONS = { mimeType: 'image/png', dialogTitle: '分享章节' };

/**
 * The sharing code tells a closed sheet by the error's `name`; the message repeats it so that
 * `toThrow` can match on it.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

let share: jest.Mock | undefined;
let canShare: jest.Mock | undefined;
let clipboard: { writeText: jest.Mock };

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    // A getter reads the variables at each access, so a test that sets `share = undefined` takes
    // effect at once; a fixed object would keep the values from before `beforeEach` ran.
    get: () => ({ share, canShare, clipboard }),
  });
});

beforeEach(() => {
  // Each call builds a new Response, because a body can be read only once and some tests fetch two
  // files.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Uint8Array([137, 80, 78, 71])));
  jest.mocked(downloadFile).mockReset().mockResolvedValue();
  share = jest.fn().mockResolvedValue(undefined);
  canShare = jest.fn().mockReturnValue(true);
  clipboard = { writeText: jest.fn().mockResolvedValue(undefined) };
});

afterEach(() => jest.restoreAllMocks());

describe('sharing on the web', () => {
  test('hands the picture to the browser share sheet as a PNG file with the dialog title', async () => {
    await sharing.shareFiles([FILE], OPTIONS);
    const [data] = share?.mock.calls[0] ?? [];
    expect(data.title).toBe('分享章节');
    expect(data.files[0].type).toBe('image/png');
    expect(downloadFile).not.toHaveBeenCalled();
  });

  test('the pages of a long chapter go to the share sheet together, in order', async () => {
    await sharing.shareFiles([FILE, `${FILE}-2`], OPTIONS);
    const [data] = share?.mock.calls[0] ?? [];
    expect(data.files.map((file: File) => file.name)).toEqual(['tovrel-chapter-1.png', 'tovrel-chapter-2.png']);
  });

  test('closing the share sheet is no failure', async () => {
    share?.mockRejectedValue(domError('AbortError'));
    await expect(sharing.shareFiles([FILE], OPTIONS)).resolves.toBeUndefined();
  });

  test('a share sheet that fails passes the failure on', async () => {
    share?.mockRejectedValue(domError('NotAllowedError'));
    await expect(sharing.shareFiles([FILE], OPTIONS)).rejects.toThrow('NotAllowedError');
  });

  test.each([
    ['has no share sheet', () => (share = undefined)],
    ['cannot share files', () => canShare?.mockReturnValue(false)],
  ])('a browser that %s downloads the picture instead', async (_case, limit) => {
    limit();
    await sharing.shareFiles([FILE], OPTIONS);
    // A lone picture gets no number in its name; the two pages below get `-1` and `-2`.
    expect(downloadFile).toHaveBeenCalledWith(FILE, 'tovrel-chapter.png');
    // Drops the single download so that the exact call list below holds the two pages alone.
    jest.mocked(downloadFile).mockClear();
    await sharing.shareFiles([FILE, `${FILE}-2`], OPTIONS);
    expect(jest.mocked(downloadFile).mock.calls).toEqual([
      [FILE, 'tovrel-chapter-1.png'],
      [`${FILE}-2`, 'tovrel-chapter-2.png'],
    ]);
  });
});

describe('sharing a link on the web', () => {
  const LINK = '邀请您读我的回忆录：https://tovrel.app/read?t=abc';

  test('goes through the share sheet where there is one, a closed sheet included', async () => {
    expect(await sharing.shareText(LINK, '分享整本书给家人')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: LINK, title: '分享整本书给家人' });
    // The second share is cancelled, yet the answer stays "shared" and the text must not fall
    // through to the clipboard.
    share?.mockRejectedValue(domError('AbortError'));
    expect(await sharing.shareText(LINK, '分享整本书给家人')).toBe('shared');
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  test('is copied where there is no share sheet', async () => {
    // `canShare` still answers true here, so the missing `share` alone must lead to the copy.
    share = undefined;
    expect(await sharing.shareText(LINK, '分享整本书给家人')).toBe('copied');
    expect(clipboard.writeText).toHaveBeenCalledWith(LINK);
  });
});
