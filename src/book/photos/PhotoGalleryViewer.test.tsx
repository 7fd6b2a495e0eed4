/*
 * Tests the full-screen photo viewer: where it starts, how it closes and when it stays hidden. The
 * gallery library is replaced by a text that prints the props it was given as JSON, so a test can
 * read them back and press it to simulate a tap on a photo. Fixed safe-area metrics make the
 * position of the close button predictable.
 */
import { fireEvent, render as renderBare, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import 'react-native-gesture-handler/jestSetup';

import { clampIndex, PhotoGalleryViewer } from './PhotoGalleryViewer';

// The gallery's gestures need a device; its inputs are what the viewer decides.
jest.mock('react-native-awesome-gallery', () => {
  // Loaded inside the factory because Jest hoists the mock above the imports and does not let it
  // use outside variables.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (props: { data: string[]; initialIndex: number; loop: boolean; onTap: () => void }) => (
      <MockText testID="gallery" onPress={props.onTap}>
        {JSON.stringify({ count: props.data.length, initialIndex: props.initialIndex, loop: props.loop })}
      </MockText>
    ),
  };
});

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Supplies the insets at once, without waiting for a native measurement.
 */
const render = (element: ReactElement) => renderBare(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);

const URLS = ['https://p/1.jpg', 'https://p/2.jpg', 'https://p/3.jpg'];

// Too large an index falls back to the last photo (7 of 3 gives 2), a negative one to the first,
// and a fraction is cut, not rounded (1.6 gives 1). An empty list gives 0, not -1.
test.each([
  [0, 3, 0],
  [2, 3, 2],
  [7, 3, 2],
  [-1, 3, 0],
  [1.6, 3, 1],
  [4, 0, 0],
])('start index %p of %p photos is %p', (index, count, expected) => {
  expect(clampIndex(index, count)).toBe(expected);
});

describe('PhotoGalleryViewer', () => {
  test('opened beyond the list it starts at the last photo, without looping', () => {
    render(<PhotoGalleryViewer visible urls={URLS} initialIndex={9} onClose={jest.fn()} />);
    expect(JSON.parse(String(screen.getByTestId('gallery').props.children))).toEqual({
      count: 3,
      initialIndex: 2,
      loop: false,
    });
  });

  test('the close button sits below the top inset, and it and a tap on the photo close the viewer', () => {
    const onClose = jest.fn();
    render(<PhotoGalleryViewer visible urls={URLS} initialIndex={0} onClose={onClose} />);
    // 47 is the top inset from the metrics above, so the button clears the status bar area.
    expect(StyleSheet.flatten(screen.getByLabelText('关闭').props.style).top).toBeGreaterThan(47);
    fireEvent.press(screen.getByLabelText('关闭'));
    fireEvent.press(screen.getByTestId('gallery'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['hidden', false, URLS],
    ['empty', true, []],
  ])('shows nothing when %s', (_case, visible, urls) => {
    // The sibling text gives the tree some content of its own even when the viewer draws nothing.
    render(
      <>
        <Text>book</Text>
        <PhotoGalleryViewer visible={visible} urls={urls} initialIndex={0} onClose={jest.fn()} />
      </>,
    );
    expect(screen.queryByTestId('gallery')).toBeNull();
  });
});
