/*
 * Drives ChapterPolishModal through its whole path: choosing a style, waiting for the polished
 * text, previewing it, then saving or giving it up. Each polishing test routes the polish and save
 * requests it needs on a fake backend, presses buttons by their visible text and checks the
 * requests sent and the callbacks fired. AsyncStorage carries the last-used style, so it is
 * emptied before each test. The confirm dialog, the error toast and the error report are spies,
 * which lets a test set the answer or check the message.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { confirmDialog, toast } from '@/shell/overlays';

import { chapter, installFakeBookBackend } from '../testing/fake-book-backend';
import { ChapterPolishModal } from './ChapterPolishModal';

/**
 * The storage entry the modal reads to put a style first and writes after a save; the tests use it
 * to seed and to inspect that memory.
 */
const LAST_KEY = 'memoir/last-polish-style';
const CHAPTER = chapter('c1', '老屋', '门前有棵槐树。');
const POLISH = 'POST /api/memoir/chapters/c1/polish';
const SAVE = 'PUT /api/memoir/chapters/c1/body';

/**
 * Kept in a variable so that a test can change the user's answer midway; the default set before
 * each test is yes.
 */
let confirm: jest.SpyInstance;

beforeEach(async () => {
  // Clearing comes first, as it would also wipe the device id stored on the next line.
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  confirm = jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  jest.spyOn(toast, 'error').mockImplementation(() => {});
  // Silenced but still recorded, so the failure tests can check what was reported and from where.
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Renders the modal already visible and hands back the callback mocks, since closing and
 * completing can be seen only through them.
 */
function open() {
  const onClose = jest.fn();
  const onComplete = jest.fn();
  const view = render(<ChapterPolishModal visible chapter={CHAPTER} onClose={onClose} onComplete={onComplete} />);
  return { onClose, onComplete, view };
}

// Each style's button reads as its label first, then what it does.
const styleLabels = () => screen.queryAllByText(/^.{2,3}式$/).map((label) => label.props.children as string);

describe('choosing a style', () => {
  test('the last-used style comes first with "上次选择"', async () => {
    await AsyncStorage.setItem(LAST_KEY, 'pastoral');
    open();
    // The stored style is read asynchronously, so the order is awaited, not checked right after
    // the render.
    await waitFor(() => expect(styleLabels()[0]).toBe('山水式'));
    expect(within(screen.getByRole('button', { name: /^山水式/ })).getByText('上次选择')).toBeTruthy();
    expect(screen.getAllByText('上次选择')).toHaveLength(1);
  });

  test('a stored value that is no style key keeps the table order without a tag', async () => {
    // The quotation marks are part of the stored string, so it does not equal the key warm and
    // must be ignored.
    await AsyncStorage.setItem(LAST_KEY, '"warm"');
    open();
    await waitFor(() => expect(styleLabels().slice(0, 3)).toEqual(['简笔式', '烟火式', '静思式']));
    expect(screen.queryByText('上次选择')).toBeNull();
  });
});

describe('polishing', () => {
  test('preview marks added text in blue; save writes it with the style, remembers the style and closes', async () => {
    const backend = installFakeBookBackend();
    // The segments joined together give the polished text; only the middle one is marked as new.
    backend.route(POLISH, {
      json: { polished: '门前有棵老槐树，花香满巷。', segments: [{ text: '门前有棵', isNew: false }, { text: '老', isNew: true }, { text: '槐树，花香满巷。', isNew: false }] },
    });
    backend.route(SAVE, { json: {} });
    const { onClose, onComplete } = open();
    fireEvent.press(screen.getByRole('button', { name: /^烟火式/ }));
    const added = await screen.findByText('老');
    // Flattening merges nested style arrays into one object, so the colour that finally applies is
    // compared.
    expect(StyleSheet.flatten(added.props.style).color).toBe('#1565c0');
    expect(StyleSheet.flatten(screen.getByText('门前有棵').props.style).color).toBe('#3d2820');
    // The request names the style by its key, not by the label on the button.
    expect(backend.calls(POLISH)[0]?.body).toEqual({ style: 'warm' });

    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(backend.calls(SAVE)[0]?.body).toEqual({ body: '门前有棵老槐树，花香满巷。', polishStyle: 'warm' });
    expect(onComplete).toHaveBeenCalled();
    // Storage was empty at the start, so this value can only come from this run.
    expect(await AsyncStorage.getItem(LAST_KEY)).toBe('warm');
  });

  test('an empty polished text shows the preview, and "保存" does nothing', async () => {
    const backend = installFakeBookBackend();
    // An empty string is a valid reply here and must not be taken for a failed polish; the reply
    // also leaves out segments, which the preview has to cope with.
    backend.route(POLISH, { json: { polished: '' } });
    const { onClose } = open();
    fireEvent.press(screen.getByRole('button', { name: /^简笔式/ }));
    expect(await screen.findByText('蓝色字 = AI 新增。点保存写入章节，或返回放弃。')).toBeTruthy();
    fireEvent.press(screen.getByText('保存'));
    // Gives pending promise callbacks a turn before checking that no save was sent.
    await Promise.resolve();
    expect(backend.calls(SAVE)).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a failed save keeps the preview, and a second save sends the same text and style', async () => {
    const backend = installFakeBookBackend();
    backend.route(POLISH, { json: { polished: '新的文字。' } });
    // The first save meets a 503; routing the same request again further down lets the second one
    // succeed.
    backend.route(SAVE, { status: 503, text: 'busy' });
    const { onClose } = open();
    fireEvent.press(screen.getByRole('button', { name: /^冷峻式/ }));
    fireEvent.press(await screen.findByText('保存'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('保存失败'));
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'HTTP 503: busy' }),
      expect.objectContaining({ where: 'ChapterPolishModal.save' }),
    );
    backend.route(SAVE, { json: {} });
    fireEvent.press(await screen.findByText('保存'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The fake's call log covers both attempts, so this shows that the failure lost neither the
    // text nor the style.
    expect(backend.calls(SAVE).map((r) => r.body)).toEqual([
      { body: '新的文字。', polishStyle: 'stark' },
      { body: '新的文字。', polishStyle: 'stark' },
    ]);
  });

  test('a failed polish goes back to the styles with "润色失败"', async () => {
    const backend = installFakeBookBackend();
    // The reply is 300 characters long while the expected error message holds 200, which pins the
    // cut that keeps long replies out of error reports.
    backend.route(POLISH, { status: 500, text: 'x'.repeat(300) });
    open();
    fireEvent.press(screen.getByRole('button', { name: /^极简式/ }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('润色失败'));
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: `HTTP 500: ${'x'.repeat(200)}` }),
      expect.objectContaining({ where: 'ChapterPolishModal.polish' }),
    );
    // The style list is back on screen, so the user can choose again without reopening the modal.
    expect(screen.getByText('选择润色风格')).toBeTruthy();
  });

  test('closing is refused while loading and asks in the preview', async () => {
    const backend = installFakeBookBackend();
    backend.route(POLISH, { json: { polished: '新的文字。', segments: [{ text: '新的文字。', isNew: true }] } });
    // Holds the reply back until release() is called, which keeps the modal in its loading state
    // for the checks in between.
    const release = backend.hold(POLISH);
    const { onClose } = open();
    fireEvent.press(screen.getByRole('button', { name: /^简笔式/ }));
    expect(await screen.findByText('AI 正在润色，约 10-30 秒…')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    expect(onClose).not.toHaveBeenCalled();
    // While loading, the press is ignored outright: the modal neither closes nor asks.
    expect(confirm).not.toHaveBeenCalled();

    release();
    // Set before the press, so the first question is answered with no and the preview has to stay
    // open.
    confirm.mockResolvedValue(false);
    fireEvent.press(await screen.findByText('返回'));
    await waitFor(() =>
      expect(confirm).toHaveBeenCalledWith({ title: '放弃这次润色？', confirmText: '放弃', cancelText: '继续看', destructive: true }),
    );
    expect(onClose).not.toHaveBeenCalled();
    // The same question answered with yes, this time reached through the other button, closes the
    // modal.
    confirm.mockResolvedValue(true);
    fireEvent.press(screen.getByText('不保存'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });
});
