/*
 * Checks that one device-wide reduced-motion reading reaches the hook, typed-out text and sliding
 * panels. The reading lives in module state, so the first test to subscribe starts it and later
 * tests begin with the value already set.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, Text } from 'react-native';

import { LayeredModal, useTypewriter } from './overlays';
import { useReduceMotion } from './use-reduce-motion';

// The device asks for reduced motion from the start: the one reading the whole app shares.
jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);

/**
 * The setting comes through a promise, so the first drawing can still see false; act applies the
 * redraw it causes before the checks.
 */
async function settled(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('with reduced motion asked for', () => {
  test('the device\'s setting is read', async () => {
    const { result } = renderHook(() => useReduceMotion());
    await settled();
    expect(result.current).toBe(true);
  });

  test('a typed-out text shows whole at once', async () => {
    const { result } = renderHook(() => useTypewriter('叙往事，守安康。', 70));
    // Only promise callbacks get to run here, so the full text cannot come from waiting out the
    // typing.
    await settled();
    expect(result.current).toBe('叙往事，守安康。');
  });

  test('a panel that would slide in appears in place', async () => {
    render(
      <LayeredModal label="润色章节" visible animationType="slide">
        <Text>内容</Text>
      </LayeredModal>,
    );
    await settled();
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('fade');
  });
});
