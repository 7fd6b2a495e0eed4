/*
 * Tests the photo grid of a chapter through what the user sees and what reaches a fake backend.
 * Adding starts from the handle the grid registers, while removing and captioning press real
 * buttons. The upload path runs from action sheet to picker, signing, file upload and finally a
 * PATCH with the full key list, after which `onChange` asks for a reload. Most checks compare the
 * PATCH bodies, since their order and content show whether photos were lost. The set-up makes each
 * step succeed, and a test overrides only the step it is about.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { putFile } from '@/platform/file-put';
import { imagePicker } from '@/platform/image-picker';
import { actionSheet, confirmDialog, toast } from '@/shell/overlays';

import { installFakeBookBackend } from '../testing/fake-book-backend';
import { ChapterPhotos, type PhotoGridHandle } from './ChapterPhotos';
import { _resetPhotoJobsForTests } from './photo-jobs';

// Jest hoists these mocks above the imports, so the grid gets the fakes when it loads. Results are
// set in `beforeEach`.
jest.mock('@/platform/file-put', () => ({ putFile: jest.fn() }));
jest.mock('@/platform/image-picker', () => ({
  imagePicker: { requestCameraPermission: jest.fn(), takePhoto: jest.fn(), pickImages: jest.fn() },
}));

const SIGN = 'POST /api/upload/chapter-photo';
const PATCH = 'PATCH /api/memoir/chapters/c1/photos';
/**
 * keys(3) gives old-0, old-1 and old-2: photos the chapter already has, as opposed to the new-N
 * keys of uploads.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `old-${i}`);

let backend: ReturnType<typeof installFakeBookBackend>;
let sheet: jest.SpyInstance;
/**
 * Counts the signing requests of one test. The count goes into both the upload address and the
 * object key, so new-2 is the key handed out by the second signing.
 */
let signed: number;

beforeEach(async () => {
  _resetPhotoJobsForTests();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  backend = installFakeBookBackend();
  // Back to zero for each test, so the first upload is new-1 in each of them.
  signed = 0;
  backend.route(SIGN, () => {
    signed += 1;
    return { json: { uploadUrl: `https://oss.test/${signed}`, objectKey: `new-${signed}` } };
  });
  backend.route(PATCH, { json: {} });
  // The reset drops calls and results left by an earlier test; 200 is the status of a successful
  // upload.
  jest.mocked(putFile).mockReset().mockResolvedValue(200);
  jest.mocked(imagePicker.requestCameraPermission).mockReset().mockResolvedValue(true);
  jest.mocked(imagePicker.takePhoto).mockReset().mockResolvedValue({ uri: 'file:///camera/shot.jpg' });
  jest.mocked(imagePicker.pickImages).mockReset();
  // The resolved value is the index of the chosen action: 0 is "拍照" and 1 is "从相册选择". Tests that
  // want the camera override it with 0.
  sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(1);
  jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  jest.spyOn(toast, 'show').mockImplementation(() => {});
  jest.spyOn(toast, 'error').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
});

afterEach(() => {
  // One test switches to fake timers; without this, later tests would wait on a clock that nobody
  // moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders the grid with one address per key, in the same order. The default `onChange` resolves
 * without supplying new props, so the grid goes on showing the list it was given.
 */
function grid(photoKeys: string[], onChange = jest.fn().mockResolvedValue(undefined)) {
  // Filled by `register` when the grid mounts. `pick` reads it at the time of the call, so it uses
  // the latest handle.
  let handle: PhotoGridHandle | null = null;
  const photoUrls = photoKeys.map((key) => `https://oss.test/get/${key}`);
  render(
    <ChapterPhotos
      chapterId="c1"
      photoKeys={photoKeys}
      photoUrls={photoUrls}
      onChange={onChange}
      onTilePress={jest.fn()}
      register={(_id, h) => {
        handle = h;
      }}
    />,
  );
  const pick = () => {
    if (!handle) throw new Error('no photo grid handle');
    handle.pickPhoto();
  };
  return { pick, onChange };
}

/** The visible "删除" under the photo at `index`: no hidden long press. */
function removePhoto(index: number) {
  // Labels count from one: removePhoto(1) presses the button of "第 2 张照片", which is old-1.
  fireEvent.press(screen.getByRole('button', { name: `删除，第 ${index + 1} 张照片` }));
}

const images = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `file:///library/p${i}.jpg` }));

describe('adding photos', () => {
  test('18 photos and 5 chosen: the picker allows 2, 2 are uploaded and the limit toast shows', async () => {
    // The fake picker ignores its limit and returns five, so the grid itself must also cut the
    // batch to 20 - 18 = 2.
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(5));
    const { pick, onChange } = grid(keys(18));
    pick();
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    expect(imagePicker.pickImages).toHaveBeenCalledWith({ quality: 0.8, limit: 2 });
    expect(toast.show).toHaveBeenCalledWith('每章最多 20 张');
    expect(putFile).toHaveBeenCalledTimes(2);
    // The PATCH carries the complete list, old keys first, and not just the additions.
    expect(backend.calls(PATCH).map((r) => r.body)).toEqual([{ photoKeys: [...keys(18), 'new-1', 'new-2'] }]);
    expect(sheet).toHaveBeenCalledWith({ title: '添加照片', actions: [{ label: '拍照' }, { label: '从相册选择' }] });
  });

  test('when the second of three fails every attempt, the list gets the first and third in order', async () => {
    // The retries of the failing image wait 15.5 s in all: on the test's clock.
    jest.useFakeTimers();
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(3));
    // The failure is tied to the second signed address, so repeated attempts on it fail as well
    // while the first and third images succeed.
    jest.mocked(putFile).mockImplementation(async (url) => (url === 'https://oss.test/2' ? 500 : 200));
    const { pick, onChange } = grid(keys(1));
    pick();
    // With fake timers `waitFor` moves the clock itself; the limit of 20 s leaves room for the
    // 15.5 s of retries.
    await waitFor(() => expect(onChange).toHaveBeenCalled(), { timeout: 20_000 });
    // new-2 is missing and new-3 keeps its place after new-1, so one lost image neither stops nor
    // reorders the others. The single report below shows that separate attempts are not reported
    // one by one.
    expect(backend.calls(PATCH)[0]?.body).toEqual({ photoKeys: ['old-0', 'new-1', 'new-3'] });
    expect(telemetry.captureError).toHaveBeenCalledTimes(1);
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'OSS PUT 500' }),
      expect.objectContaining({ where: 'ChapterPhotos.uploadOne' }),
    );
  });

  test('when every image fails nothing is sent and the network toast shows', async () => {
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(1));
    // Replaces the working signing route, so the batch fails before a file can be sent.
    backend.route(SIGN, { status: 500, text: '' });
    const { pick, onChange } = grid([]);
    pick();
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('上传失败，请检查网络'));
    expect(backend.calls(PATCH)).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a key list that cannot be saved says "保存失败"', async () => {
    backend.route(PATCH, { status: 400, text: '' });
    // Takes the camera path, where permission and shot succeed by default. The upload goes
    // through, and the PATCH is the step that fails.
    sheet.mockResolvedValue(0);
    const { pick } = grid([]);
    pick();
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('保存失败'));
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'patch failed: 400' }),
      expect.objectContaining({ where: 'ChapterPhotos.handleAssets' }),
    );
  });

  test('a refused camera says where to allow it', async () => {
    sheet.mockResolvedValue(0);
    // The sheet still offers the camera; the refusal comes only once it is chosen, and no photo
    // may be taken after it.
    jest.mocked(imagePicker.requestCameraPermission).mockResolvedValue(false);
    const { pick } = grid([]);
    pick();
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('请在系统设置开启相机权限'));
    expect(imagePicker.takePhoto).not.toHaveBeenCalled();
  });

  test('a full chapter offers nothing, and a chapter without photos shows no grid yet can add', async () => {
    // Checked without waiting: the limit toast must appear during the call itself, before any
    // sheet opens.
    grid(keys(20)).pick();
    expect(toast.show).toHaveBeenCalledWith('每章最多 20 张');
    expect(sheet).not.toHaveBeenCalled();

    // Removes the full grid first, so the tile query below sees only the empty one.
    screen.unmount();
    const { pick, onChange } = grid([]);
    expect(screen.queryAllByTestId('photo-tile')).toHaveLength(0);
    sheet.mockResolvedValue(0);
    pick();
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    // The refused attempt signed nothing, so the first key handed out is still new-1.
    expect(backend.calls(PATCH)[0]?.body).toEqual({ photoKeys: ['new-1'] });
  });
});

describe('removing a photo', () => {
  test('"删除" under a photo asks, then sends the list without that photo', async () => {
    const { onChange } = grid(keys(3));
    removePhoto(1);
    await waitFor(() => expect(onChange).toHaveBeenCalled());
    expect(confirmDialog.show).toHaveBeenCalledWith({ title: '删除这张照片？', confirmText: '删除', destructive: true });
    // Removing also sends the whole remaining list, so the backend gets old-0 and old-2 in their
    // order.
    expect(backend.calls(PATCH)[0]?.body).toEqual({ photoKeys: ['old-0', 'old-2'] });
  });

  test('while a batch of the chapter runs, a delete is refused instead of dropping the new photos', async () => {
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(1));
    // Keeps the PATCH reply back, which leaves the batch unfinished while the delete is tried.
    const releasePatch = backend.hold(PATCH);
    const { pick, onChange } = grid(keys(2));
    pick();
    // Once the request is recorded, the upload is done and only the saving is still open.
    await waitFor(() => expect(backend.calls(PATCH)).toHaveLength(1));
    removePhoto(0);
    expect(toast.show).toHaveBeenCalledWith('照片还在保存，请稍等');
    await act(async () => releasePatch());
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // One PATCH in all: the refused delete was not queued to run later. Sent from the old list, it
    // would have overwritten new-1.
    expect(backend.calls(PATCH).map((r) => r.body)).toEqual([{ photoKeys: ['old-0', 'old-1', 'new-1'] }]);
  });
});

describe('a change after a reload that brought no new list', () => {
  // The reload after a change fails (or its reply is dropped), so the grid keeps showing the list from before.
  test.each([
    ['a delete keeps the photo just added', (_pick: () => void) => removePhoto(0), ['old-1', 'new-1']],
    ['the next batch keeps the photo just added', (pick: () => void) => pick(), ['old-0', 'old-1', 'new-1', 'new-2']],
  ])('%s', async (_case, secondChange, expected) => {
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(1));
    const { pick, onChange } = grid(keys(2));
    pick();
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // The grid still has old-0 and old-1 as props here. Starting from those, a delete would send
    // only old-1 and a new batch would send old-0, old-1 and new-2; both would lose new-1.
    secondChange(pick);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(2));
    // After the first change the list is old-0, old-1, new-1. The delete takes old-0 from it, and
    // the second batch adds new-2 at its end.
    expect(backend.calls(PATCH).map((r) => r.body)).toEqual([
      { photoKeys: ['old-0', 'old-1', 'new-1'] },
      { photoKeys: expected },
    ]);
  });

  test('a list that did arrive is what the next change starts from', async () => {
    jest.mocked(imagePicker.pickImages).mockResolvedValue(images(1));
    const onChange = jest.fn().mockResolvedValue(undefined);
    const { pick } = grid(keys(2), onChange);
    pick();
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // Meanwhile another phone removed a photo: the reloaded list is the backend's.
    screen.rerender(
      <ChapterPhotos
        chapterId="c1"
        photoKeys={['old-1', 'new-1']}
        photoUrls={['https://oss.test/get/old-1', 'https://oss.test/get/new-1']}
        onChange={onChange}
        onTilePress={jest.fn()}
      />,
    );
    // The second tile is now new-1. A grid still working from its own remembered list would send
    // old-0 back and undo the removal made on the other phone.
    removePhoto(1);
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(2));
    expect(backend.calls(PATCH)[1]?.body).toEqual({ photoKeys: ['old-1'] });
  });
});

describe('captions', () => {
  const CAPTION = 'PUT /api/memoir/chapters/c1/photos/caption';

  // The number of captions sets the number of photos, and caption and key are matched by position.
  // An empty string means a photo without words.
  function captioned(captions: string[], onChange = jest.fn().mockResolvedValue(undefined)) {
    const photoKeys = keys(captions.length);
    render(
      <ChapterPhotos
        chapterId="c1"
        photoKeys={photoKeys}
        photoUrls={photoKeys.map((key) => `https://oss.test/get/${key}`)}
        photoCaptions={captions}
        onChange={onChange}
        onTilePress={jest.fn()}
      />,
    );
    return onChange;
  }

  test('each photo shows its words; "写说明" stores tidied words for that photo and reloads', async () => {
    backend.route(CAPTION, { json: {} });
    // One photo with words and one without, so "改说明" and "写说明" each name exactly one button.
    const onChange = captioned(['1962 年，全家在照相馆', '']);
    expect(screen.getByText('1962 年，全家在照相馆')).toBeTruthy();
    expect(screen.getByRole('button', { name: '改说明' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '写说明' }));
    fireEvent.changeText(screen.getByLabelText('照片说明'), '  奶奶和我\n在院子里 ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    // Outer spaces are removed and the line break becomes a single space. The key is old-1 because
    // the photo without words is the second.
    expect(backend.calls(CAPTION)[0]?.body).toEqual({ photoKey: 'old-1', caption: '奶奶和我 在院子里' });
    // The panel closes after a successful save.
    expect(screen.queryByLabelText('照片说明')).toBeNull();
  });

  test('a caption that could not be saved says so and keeps the panel with the words typed', async () => {
    backend.route(CAPTION, { status: 500, text: 'down' });
    const onChange = captioned(['']);
    fireEvent.press(screen.getByRole('button', { name: '写说明' }));
    fireEvent.changeText(screen.getByLabelText('照片说明'), '合影');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('保存失败'));
    // The typed words must survive the failure so that the user can press "保存" again without
    // retyping. No reload is asked for, since nothing changed on the backend.
    expect(screen.getByLabelText('照片说明').props.value).toBe('合影');
    expect(onChange).not.toHaveBeenCalled();
  });
});
