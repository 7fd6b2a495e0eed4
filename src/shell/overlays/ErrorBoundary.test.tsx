/*
 * Walks one child through a failed draw, a retry that fails again and a retry that succeeds, with
 * a module-level flag deciding whether it throws.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureError } from '@/core/telemetry';

import { ErrorBoundary } from './ErrorBoundary';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

let shouldFail = true;
function Fragile() {
  if (shouldFail) throw new Error('draw failed');
  return <Text>内容</Text>;
}

test('shows the error screen, reports it, and draws the content again on reload', () => {
  // React logs the caught error through console.error and the boundary logs it through
  // console.log, so both are muted.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  shouldFail = true;
  render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
  expect(screen.getByText('出了点小问题')).toBeTruthy();
  expect(screen.getByText('请退出重进一下，您讲过的话都保留着。')).toBeTruthy();
  expect(captureError).toHaveBeenCalledWith(
    expect.objectContaining({ message: 'draw failed' }),
    expect.objectContaining({ source: 'ErrorBoundary', componentStack: expect.any(String) }),
  );

  // The child still throws here, so the remount under a new key fails and brings the error screen
  // back.
  fireEvent.press(screen.getByText('试试重新加载'));
  expect(screen.getByText('出了点小问题')).toBeTruthy();

  shouldFail = false;
  fireEvent.press(screen.getByText('试试重新加载'));
  expect(screen.getByText('内容')).toBeTruthy();
});
