import { act, render, screen } from '@testing-library/react-native';

import { toast } from './toast';
import { ToastHost } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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

  advance(2500 + 199);
  expect(screen.getByText('第二条')).toBeTruthy();
  advance(1);
  expect(screen.queryByText('第二条')).toBeNull();
});

test.each([
  [5000, undefined],
  [2500, 'error' as const],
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
