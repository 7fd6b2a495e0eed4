/*
 * Checks how long toasts stay, how they replace each other and which layer draws them, using the
 * real toast and dialog modules under fake timers. Those modules keep their host stacks at module
 * level, so mounting and unmounting hosts is what moves a message between layers. The last case
 * sends a confirmation through the same panel.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { confirmDialog } from './dialogs';
import { LayeredModal } from './LayeredModal';
import { toast } from './toast';
import { ToastHost } from './ToastHost';

// Jest's modern fake timers replace `Date` too, so the time left that `toast.ts` computes moves
// together with the timeouts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The timers set React state, so they must fire inside `act`.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('without a host the calls do nothing', () => {
  expect(() => toast.show('无人接收')).not.toThrow();
});

test('a second toast replaces the first at once and stays its own full 2500 ms', () => {
  render(<ToastHost />);
  act(() => toast.show('第一条'));
  advance(500);
  act(() => toast.success('第二条'));
  expect(screen.queryByText('第一条')).toBeNull();
  expect(screen.getByText('第二条')).toBeTruthy();

  // 2699 ms after the second toast it is still fading. The first one's removal timer, due 2200 ms
  // after the second appeared, must have been cleared for this to hold.
  advance(2500 + 199);
  expect(screen.getByText('第二条')).toBeTruthy();
  advance(1);
  expect(screen.queryByText('第二条')).toBeNull();
});

// The error row passes no duration of its own; its 5000 ms comes from the minimum for failures,
// not from the 2500 ms default.
test.each([
  [5000, undefined],
  [1500, undefined],
  // A failure is read by someone who may be slow to find the words.
  [5000, 'error' as const],
])('stays %i ms (variant %s) then fades for 200 ms', (duration, variant) => {
  render(<ToastHost />);
  act(() => (variant === 'error' ? toast.error('保存失败') : toast.show('已保存', { duration })));
  advance(duration + 150);
  expect(screen.getByTestId('toast')).toBeTruthy();
  advance(50);
  expect(screen.queryByTestId('toast')).toBeNull();
});

test('the error look differs from the normal look', () => {
  render(<ToastHost />);
  act(() => toast.error('删除失败'));
  const errorStyle = screen.getByText('删除失败').props.style;
  act(() => toast.show('好的'));
  const normalStyle = screen.getByText('好的').props.style;
  expect(errorStyle).not.toEqual(normalStyle);
});

describe('layers: a toast is drawn in the topmost open panel', () => {
  // The panel's hosts mount only while the modal is visible, so switching `panelOpen` registers
  // and unregisters them above the root's.
  function Screen({ panelOpen }: { panelOpen: boolean }) {
    return (
      <>
        <ToastHost />
        <LayeredModal label="编辑章节" visible={panelOpen} transparent>
          <Text>章节正文</Text>
        </LayeredModal>
      </>
    );
  }
  const inPanel = () => within(screen.UNSAFE_getByType(Modal));

  test('a toast raised while a panel is open is drawn inside it, and no second copy under it', () => {
    render(<Screen panelOpen />);
    act(() => toast.error('保存失败'));
    expect(inPanel().getByText('保存失败')).toBeTruthy();
    expect(screen.getAllByText('保存失败')).toHaveLength(1);
  });

  test('a panel opened over a toast takes it over; when it closes the root shows the time left', () => {
    const { rerender } = render(<Screen panelOpen={false} />);
    act(() => toast.show('正在生成图片…'));
    rerender(<Screen panelOpen />);
    expect(inPanel().getByText('正在生成图片…')).toBeTruthy();
    advance(1000);
    rerender(<Screen panelOpen={false} />);
    expect(screen.getAllByText('正在生成图片…')).toHaveLength(1);
    // 1000 of the 2500 ms passed in the panel, so the root host is given 1500 plus its 200 ms
    // fade. A restarted toast would still be showing.
    advance(1500 + 200);
    expect(screen.queryByText('正在生成图片…')).toBeNull();
  });

  test('a confirmation asked from inside a panel is answered there', async () => {
    render(<Screen panelOpen />);
    // The starting value only satisfies the type checker; `act` replaces it before it is awaited.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmDialog.show({ title: '放弃这次修改？', confirmText: '放弃' });
    });
    // The panel is marked hidden under its dialog; on the web the dialog is drawn apart from it, outside the mark.
    expect(screen.UNSAFE_getByType(LayeredModal).findByType(Modal).props['aria-hidden']).toBe(true);
    // The dialog sits inside the hidden panel in this tree, so the query must include hidden
    // elements. Text matches in full, so the longer title is not found.
    fireEvent.press(inPanel().getByText('放弃', { includeHiddenElements: true }));
    await expect(answer).resolves.toBe(true);
  });
});
