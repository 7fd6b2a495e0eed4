/*
 * Exercises the dialog requests together with the host that shows them: a request returns a
 * promise, the host draws it, and a press, a dismissal, a newer request or unmounting settles it.
 * Requests are made inside act because they set the host's state. The answer variables mostly
 * start with a value other than the expected one, so a request that never replaced them would fail
 * the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { ConfirmHost } from './ConfirmHost';
import { actionSheet, confirmDialog } from './dialogs';

/**
 * Styles may be nested arrays, so they are flattened before the colour is read.
 */
const labelColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// Nobody could answer without a host, so a caller awaiting the request would otherwise hang.
test('without a host both requests complete at once with their cancel value', async () => {
  await expect(confirmDialog.show({ title: '删除这一章？' })).resolves.toBe(false);
  await expect(actionSheet.show({ actions: [{ label: '拍照' }] })).resolves.toBe(-1);
});

describe('confirmation', () => {
  test('default labels, destructive red look, and a backdrop tap answers false', async () => {
    render(<ConfirmHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog.show({ title: '删除这一章？', message: '删除后不能恢复', destructive: true });
    });
    expect(screen.getByText('删除这一章？')).toBeTruthy();
    expect(screen.getByText('删除后不能恢复')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    // Compares the two labels with each other, not with a fixed colour, so a change of theme does
    // not break the test.
    expect(labelColor('确定')).not.toBe(labelColor('取消'));

    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('删除这一章？')).toBeNull();
  });

  test('confirm answers true; given labels are used, an empty one as it is', async () => {
    render(<ConfirmHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmDialog.show({ title: '放弃这段录音？', confirmText: '放弃', cancelText: '' });
    });
    // An empty string is not replaced by the default label, since only null or undefined falls
    // back.
    expect(screen.queryByText('取消')).toBeNull();
    fireEvent.press(screen.getByText('放弃'));
    await expect(answer).resolves.toBe(true);
  });

  // `choose` keeps apart what `show` merges: the cancel button gives false, while putting the
  // dialog away gives null.
  test.each([
    ['its cancel button', () => fireEvent.press(screen.getByText('换一题')), false],
    ['its confirm button', () => fireEvent.press(screen.getByText('再试一次')), true],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('dialog-backdrop')), null],
    ['the system back key', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()), null],
  ])('a choice answers what %s says; put away without one it answers null', async (_how, put, expected) => {
    render(<ConfirmHost />);
    // Starts as undefined, cast to fit the type, because true, false and null are all expected
    // results here.
    let answer: Promise<boolean | null> = Promise.resolve(undefined as unknown as null);
    act(() => {
      answer = confirmDialog.choose({ title: '整理遇到点问题', confirmText: '再试一次', cancelText: '换一题' });
    });
    put();
    await expect(answer).resolves.toBe(expected);
  });

  // Only one dialog is open at a time, so the first promise must be settled or its caller would
  // wait forever.
  test('a new request answers the open one with its cancel value and takes its place', async () => {
    render(<ConfirmHost />);
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<number> = Promise.resolve(0);
    act(() => {
      first = confirmDialog.show({ title: '离开采访？' });
    });
    act(() => {
      second = actionSheet.show({ title: '回答没发出去', actions: [{ label: '再试一次' }] });
    });
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('离开采访？')).toBeNull();
    // The press reaches the second request, whose only action has index 0.
    fireEvent.press(screen.getByText('再试一次'));
    await expect(second).resolves.toBe(0);
  });

  // With the host gone no button is left to press, so unmounting has to settle the promise.
  test('unmounting the host answers the open request', async () => {
    const { unmount } = render(<ConfirmHost />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog.show({ title: '确认？' });
    });
    unmount();
    await expect(answer).resolves.toBe(false);
  });
});

describe('choice', () => {
  const actions = [{ label: '拍照' }, { label: '从相册选' }, { label: '删除照片', destructive: true }];

  // The answer is the action's position counted from 0, so the third one gives 2.
  test('tapping the third action answers 2', async () => {
    render(<ConfirmHost />);
    let answer: Promise<number> = Promise.resolve(-1);
    act(() => {
      answer = actionSheet.show({ actions });
    });
    expect(labelColor('删除照片')).not.toBe(labelColor('拍照'));
    fireEvent.press(screen.getByText('删除照片'));
    await expect(answer).resolves.toBe(2);
  });

  // Unlike a confirmation, a sheet answers the same for its cancel button and for being dismissed;
  // -1 cannot clash with an index.
  test.each([
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['the cancel button', () => fireEvent.press(screen.getByText('算了'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('%s answers -1', async (_label, dismiss) => {
    render(<ConfirmHost />);
    let answer: Promise<number> = Promise.resolve(0);
    act(() => {
      answer = actionSheet.show({ title: '照片', actions, cancelText: '算了' });
    });
    dismiss();
    await expect(answer).resolves.toBe(-1);
    // The match is on the whole text, so this looks for the title and not for the action label
    // that contains it.
    expect(screen.queryByText('照片')).toBeNull();
  });
});
