/*
 * Renders the modal with the photo library, sharing and cache modules replaced by fakes, then
 * presses its buttons by their visible labels. The checks look at what reached those fakes, which
 * toast appeared and what was reported to telemetry. Before each test the library and sharing
 * fakes are set to succeed, so a test states only the answer it wants to differ. Because the
 * button handlers are asynchronous, most checks wait for a visible effect before they look at the
 * calls.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import * as telemetry from '@/core/telemetry';
import { releaseCacheFiles } from '@/platform/cache-files';
import { mediaLibrary } from '@/platform/media-library';
import { sharing } from '@/platform/sharing';
import { toast } from '@/shell/overlays';

import { SharePreviewModal } from './SharePreviewModal';

// Jest hoists these mocks above the imports, so the modal receives the fakes too. A bare
// `jest.fn()` returns undefined; the promises the modal awaits are supplied in `beforeEach`.
jest.mock('@/platform/media-library', () => ({
  mediaLibrary: { requestWritePermission: jest.fn(), saveImages: jest.fn() },
}));
jest.mock('@/platform/sharing', () => ({ sharing: { shareFiles: jest.fn() } }));
// `beforeEach` does not reset this one, so the test that counts its calls clears it first.
jest.mock('@/platform/cache-files', () => ({ releaseCacheFiles: jest.fn() }));

const FILE = 'file:///cache/memoir-share-1700000000000.png';

let toastError: jest.SpyInstance;
let toastSuccess: jest.SpyInstance;
let captureError: jest.SpyInstance;

beforeEach(() => {
  // `mockReset` drops both the recorded calls and any refusal or rejection set by the previous
  // test, before the successful default is put back.
  jest.mocked(mediaLibrary.requestWritePermission).mockReset().mockResolvedValue(true);
  jest.mocked(mediaLibrary.saveImages).mockReset().mockResolvedValue();
  jest.mocked(sharing.shareFiles).mockReset().mockResolvedValue();
  // The empty implementations keep real toasts and reports from running while still recording the
  // calls.
  toastError = jest.spyOn(toast, 'error').mockImplementation(() => {});
  toastSuccess = jest.spyOn(toast, 'success').mockImplementation(() => {});
  captureError = jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
  // jest-expo's image loader stub predates the promise-based native call.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(1080, 2700));
});

// Puts back the real toast, telemetry and `Image.getSize` functions, so each test spies on them
// afresh.
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the modal with one file and returns the close callback, so a test can check whether it was
 * called.
 */
function open(onClose = jest.fn()) {
  render(<SharePreviewModal visible fileUris={[FILE]} onClose={onClose} />);
  return onClose;
}

describe('SharePreviewModal', () => {
  test('lets the pages it showed go once it closes or shows another picture, never while it shows them', () => {
    const released = jest.mocked(releaseCacheFiles);
    released.mockClear();
    const pages = [FILE, FILE.replace('.png', '-2.png')];
    const next = [FILE.replace('.png', '-b.png')];
    const view = render(<SharePreviewModal visible fileUris={pages} onClose={jest.fn()} />);
    // Same array, still visible: a plain re-render must not release files that are on screen.
    view.rerender(<SharePreviewModal visible fileUris={pages} onClose={jest.fn()} />);
    expect(released).not.toHaveBeenCalled();
    view.rerender(<SharePreviewModal visible fileUris={next} onClose={jest.fn()} />);
    // `mock.calls` lists the arguments of each call, so `[[pages]]` means one call that received
    // the whole array. The replaced pages are released, not the new ones.
    expect(released.mock.calls).toEqual([[pages]]);
    view.rerender(<SharePreviewModal visible={false} fileUris={next} onClose={jest.fn()} />);
    expect(released.mock.calls).toEqual([[pages], [next]]);
    // Hiding has already released `next`, so unmounting must not release it a second time and the
    // count stays at 2.
    view.unmount();
    expect(released).toHaveBeenCalledTimes(2);
  });

  test('shows the picture and closes with the back button', () => {
    const onClose = open();
    expect(screen.getByText('预览图片')).toBeTruthy();
    const picture = screen.getByTestId('share-preview-image');
    expect(picture.props.source).toEqual({ uri: FILE });
    // Scaled to the window's width with the picture's proportions.
    const { width, height } = StyleSheet.flatten(picture.props.style);
    // The faked size is 1080 × 2700, and 2700 / 1080 = 2.5, whatever the width of the test window.
    expect(height / width).toBeCloseTo(2.5);
    fireEvent.press(screen.getByText('‹'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a picture of several pages shows each page and saves and shares them all, in order', async () => {
    const pages = [FILE, FILE.replace('.png', '-2.png'), FILE.replace('.png', '-3.png')];
    render(<SharePreviewModal visible fileUris={pages} onClose={jest.fn()} />);
    expect(screen.getByText('共 3 张，保存和分享时一起带上')).toBeTruthy();
    // The test ids of a series count from 1, so suffix 3 belongs to `pages[2]`.
    expect(screen.getByTestId('share-preview-image-3').props.source).toEqual({ uri: pages[2] });
    fireEvent.press(screen.getByText('保存到相册'));
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('已存到相册'));
    expect(mediaLibrary.saveImages).toHaveBeenCalledWith(pages);
    fireEvent.press(screen.getByText('分享'));
    // The share options are left open here; the test for a single file checks them exactly.
    await waitFor(() => expect(sharing.shareFiles).toHaveBeenCalledWith(pages, expect.anything()));
  });

  test('saves into the photo library each time it is tapped', async () => {
    const onClose = open();
    fireEvent.press(screen.getByText('保存到相册'));
    // Waits for the first save to finish, so the second tap starts a new save instead of
    // overlapping the first.
    await waitFor(() => expect(toastSuccess).toHaveBeenCalledWith('已存到相册'));
    fireEvent.press(screen.getByText('保存到相册'));
    await waitFor(() => expect(mediaLibrary.saveImages).toHaveBeenCalledTimes(2));
    expect(mediaLibrary.saveImages).toHaveBeenCalledWith([FILE]);
    // Saving leaves the preview open, which is what makes a second tap possible.
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a refused permission shows the settings hint, saves nothing, and asks again next time', async () => {
    // `mockResolvedValue` holds for every call, so both taps below are refused.
    jest.mocked(mediaLibrary.requestWritePermission).mockResolvedValue(false);
    open();
    fireEvent.press(screen.getByText('保存到相册'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('请在系统设置开启相册权限'));
    fireEvent.press(screen.getByText('保存到相册'));
    // Two requests show that a refusal is not remembered between taps.
    await waitFor(() => expect(mediaLibrary.requestWritePermission).toHaveBeenCalledTimes(2));
    expect(mediaLibrary.saveImages).not.toHaveBeenCalled();
    // A refusal is an ordinary answer from the user, so it gets a hint but no error report.
    expect(captureError).not.toHaveBeenCalled();
  });

  // Each row holds a name for the title and a function that installs the failure. It has to be a
  // function: the table is built before `beforeEach` runs, whose reset would wipe out a rejection
  // installed that early.
  test.each([
    ['the permission request', () => jest.mocked(mediaLibrary.requestWritePermission).mockRejectedValue(new Error('boom'))],
    ['the save', () => jest.mocked(mediaLibrary.saveImages).mockRejectedValue(new Error('boom'))],
  ])('a failure of %s is reported and shows "保存失败"', async (_case, fail) => {
    // Runs after `beforeEach`, replacing just one of the successful defaults.
    fail();
    open();
    fireEvent.press(screen.getByText('保存到相册'));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('保存失败'));
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'SharePreviewModal.handleSave' });
    expect(toastSuccess).not.toHaveBeenCalled();
  });

  test('shares the file as a PNG with its dialog title', async () => {
    open();
    fireEvent.press(screen.getByText('分享'));
    await waitFor(() =>
      expect(sharing.shareFiles).toHaveBeenCalledWith([FILE], { mimeType: 'image/png', dialogTitle: '分享章节' }),
    );
  });

  test('a share failure is reported without a toast', async () => {
    jest.mocked(sharing.shareFiles).mockRejectedValue(new Error('no activity'));
    open();
    fireEvent.press(screen.getByText('分享'));
    await waitFor(() =>
      expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'SharePreviewModal.handleShare' }),
    );
    // Checked once the report has arrived, so the handler has already reached its failure path.
    expect(toastError).not.toHaveBeenCalled();
    expect(toastSuccess).not.toHaveBeenCalled();
  });

  test('without a file the buttons do nothing', async () => {
    render(<SharePreviewModal visible fileUris={null} onClose={jest.fn()} />);
    fireEvent.press(screen.getByText('保存到相册'));
    fireEvent.press(screen.getByText('分享'));
    // Lets promise callbacks that are already queued run before the checks that nothing was
    // called.
    await Promise.resolve();
    expect(mediaLibrary.requestWritePermission).not.toHaveBeenCalled();
    expect(sharing.shareFiles).not.toHaveBeenCalled();
    // `queryByTestId` returns null when nothing matches, where `getByTestId` would throw.
    expect(screen.queryByTestId('share-preview-image')).toBeNull();
  });
});
