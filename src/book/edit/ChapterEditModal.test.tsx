/*
 * Drives the chapter editor through its visible labels, with the confirmation dialog, the toast
 * and telemetry replaced by spies and the save request answered by a fake backend. The cases cover
 * when leaving or saving asks first, what text is sent, and when `onClose` and `onComplete` run.
 * Tests that save install their backend and its route before pressing the button. The last case
 * holds a reply back to check a save that finishes after its editor was closed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { confirmDialog, toast } from '@/shell/overlays';

import { chapter, installFakeBookBackend } from '../testing/fake-book-backend';
import { ChapterEditModal } from './ChapterEditModal';

/**
 * Made anew before each test and answering "yes" by default; a test that needs a refusal overrides
 * it before pressing anything.
 */
let confirm: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  confirm = jest.spyOn(confirmDialog, 'show').mockResolvedValue(true);
  jest.spyOn(toast, 'error').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
});

// Puts the real functions back, so call counts and a refusal set in one test do not reach the
// next.
afterEach(() => jest.restoreAllMocks());

const CHAPTER = chapter('c1', '老屋', '门前有棵槐树。');

/**
 * An explicit undefined also takes the default body, so this helper cannot open a chapter without
 * one; that test renders the editor itself.
 */
function open(body: string | undefined = CHAPTER.body ?? undefined) {
  const onClose = jest.fn();
  const onComplete = jest.fn();
  render(<ChapterEditModal visible chapter={{ ...CHAPTER, body }} onClose={onClose} onComplete={onComplete} />);
  return { onClose, onComplete, field: screen.getByLabelText('章节正文') };
}

/**
 * A function, not a stored element, so that each use reads the button's current disabled state.
 */
const saveButton = () => screen.getByRole('button', { name: '保存' });

describe('ChapterEditModal', () => {
  test('"返回" without a change, or after undoing it, closes without asking', () => {
    const { onClose, field } = open();
    fireEvent.changeText(field, '门前有棵槐树。！');
    // Typing the original text back must count as no change, so the editor has to compare texts
    // and not merely note that something was typed.
    fireEvent.changeText(field, '门前有棵槐树。');
    fireEvent.press(screen.getByText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();
  });

  test('"返回" with changes asks before dropping them', async () => {
    confirm.mockResolvedValue(false);
    const { onClose, field } = open();
    fireEvent.changeText(field, '改过了');
    fireEvent.press(screen.getByText('返回'));
    // Waiting is needed because the dialog answers through a promise. The refusal must leave both
    // the editor and the typed text in place.
    await waitFor(() =>
      expect(confirm).toHaveBeenCalledWith({ title: '放弃这次修改？', confirmText: '放弃', cancelText: '继续编辑', destructive: true }),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('改过了')).toBeTruthy();
  });

  // The original has 7 characters. The first edit has 12, so 12 - 7 = 5 added; the second has 4,
  // so 3 removed; the third swaps one character and stays at 7, which is still a change worth
  // saving.
  test.each([
    ['five characters added', '门前有棵槐树。春天开花。', '新增 5 字'],
    ['three characters removed', '门前有棵', '删除 3 字'],
    ['one character replaced', '门前有棵柳树。', '字数未变'],
  ])('%s: the confirmation says "%s", then the text is sent as typed', async (_case, edited, message) => {
    const backend = installFakeBookBackend();
    backend.route('PUT /api/memoir/chapters/c1/body', { json: {} });
    const { onClose, onComplete, field } = open();
    fireEvent.changeText(field, edited);
    // `length` counts UTF-16 units, which equals the number of characters for these texts.
    expect(screen.getByText(`${edited.length} 字`)).toBeTruthy();
    fireEvent.press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(confirm).toHaveBeenCalledWith({ title: '保存修改？', message, confirmText: '保存', cancelText: '取消' });
    // Comparing the whole list of bodies also proves that exactly one request was sent, with no
    // field besides `body`.
    expect(backend.calls('PUT /api/memoir/chapters/c1/body').map((r) => r.body)).toEqual([{ body: edited }]);
    expect(onComplete).toHaveBeenCalled();
  });

  test('a chapter without a body opens empty with saving disabled until something is typed', () => {
    const onClose = jest.fn();
    // Takes the property out altogether, so the editor meets a chapter whose `body` key is absent.
    const { body: _absent, ...withoutBody } = CHAPTER;
    render(<ChapterEditModal visible chapter={withoutBody} onClose={onClose} onComplete={jest.fn()} />);
    const field = screen.getByLabelText('章节正文');
    expect(field.props.value).toBe('');
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.changeText(field, '新写的');
    expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('a failed save keeps the editor open with the typed text and says "保存失败"', async () => {
    const backend = installFakeBookBackend();
    backend.route('PUT /api/memoir/chapters/c1/body', { status: 500, text: 'disk full' });
    const { onClose, onComplete, field } = open();
    // Spaces at both ends show that the text is neither trimmed in the request nor changed in the
    // field after the failure.
    fireEvent.changeText(field, '  留着空格 ');
    fireEvent.press(saveButton());
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('保存失败'));
    expect(telemetry.captureError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'HTTP 500: disk full' }),
      expect.objectContaining({ where: 'ChapterEditModal.save' }),
    );
    expect(onClose).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.getByDisplayValue('  留着空格 ')).toBeTruthy();
    expect(backend.calls('PUT /api/memoir/chapters/c1/body')[0]?.body).toEqual({ body: '  留着空格 ' });
    // The button has to become usable again after the failure, so the user can retry with the text
    // still there.
    await waitFor(() => expect(saveButton().props.accessibilityState).toMatchObject({ disabled: false }));
  });

  test('a save that ends after "返回" still reloads the book but does not close the editor opened again', async () => {
    const backend = installFakeBookBackend();
    backend.route('PUT /api/memoir/chapters/c1/body', { json: {} });
    // The fake backend keeps this reply back until `release` is called, which leaves the save
    // pending while the editor is closed and opened again.
    const release = backend.hold('PUT /api/memoir/chapters/c1/body');
    const onClose = jest.fn();
    const onComplete = jest.fn();
    const other = chapter('c2', '上学', '七岁上学。');
    const view = render(<ChapterEditModal visible chapter={CHAPTER} onClose={onClose} onComplete={onComplete} />);
    fireEvent.changeText(screen.getByLabelText('章节正文'), '门前有棵槐树。春天开花。');
    fireEvent.press(saveButton());
    // The request must be on its way before "返回" is pressed, or the test would not cover a save in
    // progress.
    await waitFor(() => expect(backend.calls('PUT /api/memoir/chapters/c1/body')).toHaveLength(1));
    fireEvent.press(screen.getByText('返回'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));

    // Rerendering keeps the same component instance, so anything the old save still holds could
    // reach the editor now showing the second chapter.
    view.rerender(<ChapterEditModal visible={false} chapter={undefined} onClose={onClose} onComplete={onComplete} />);
    view.rerender(<ChapterEditModal visible chapter={other} onClose={onClose} onComplete={onComplete} />);
    fireEvent.changeText(screen.getByLabelText('章节正文'), '七岁上学，走了半个钟头。');
    release();
    // `onComplete` shows that the late save has ended, so the checks below run after it. The
    // single `onClose` call is the one from "返回", and the text typed for the second chapter must
    // be untouched.
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByDisplayValue('七岁上学，走了半个钟头。')).toBeTruthy();
  });
});
