/*
 * Checks on a fake clock when the hook reveals each character, and that a changed text, an absent
 * text and an unmount leave no stale step behind.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useTypewriter } from './useTypewriter';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('reveals one unit per delay and restarts from "" when the text changes', () => {
  const { result, rerender } = renderHook(({ text }: { text: string }) => useTypewriter(text, 50), {
    initialProps: { text: '一二三四五六七八九十' },
  });
  expect(result.current).toBe('');
  // Four delays of 50 ms fit into 200 ms, hence four characters.
  advance(200);
  expect(result.current).toBe('一二三四');

  rerender({ text: '甲乙丙' });
  expect(result.current).toBe('');
  advance(100);
  expect(result.current).toBe('甲乙');
  advance(1000);
  expect(result.current).toBe('甲乙丙');
});

test('the whole 10-character text shows after 500 ms', () => {
  const { result } = renderHook(() => useTypewriter('一二三四五六七八九十', 50));
  // Nine steps have run by 450 ms; the tenth falls exactly on 500.
  advance(450);
  expect(result.current).toHaveLength(9);
  advance(50);
  expect(result.current).toBe('一二三四五六七八九十');
});

test.each([[undefined], [null], ['']])('an absent or empty text (%p) reveals nothing', (text) => {
  const { result } = renderHook(() => useTypewriter(text));
  advance(1000);
  expect(result.current).toBe('');
});

test('unmounting cancels the pending step', () => {
  const { unmount } = renderHook(() => useTypewriter('你好'));
  unmount();
  // The first step is scheduled on mount, so without the effect's cleanup one timer would remain.
  expect(jest.getTimerCount()).toBe(0);
});
