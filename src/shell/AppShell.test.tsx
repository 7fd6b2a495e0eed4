/*
 * Renders the app shell with start-up, audio, fonts and boot screen mocked, and checks what it
 * shows and when music may play. The boot screen double prints its props as text and turns
 * callbacks into buttons, so the tests read and drive the shell through the screen. The recording
 * flag and the reading aloud are real modules whose state outlives a test, hence the resets before
 * each one.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { AppShell } from './AppShell';
import { useBgm } from './audio';
import { confirmDialog } from './overlays';
import { _resetForTests as resetReadAloud, getReadAloudState, startReading } from './read-aloud/read-aloud';
import { _resetForTests as resetRecording, setRecording } from './recording-flag';
import { runStartup } from './startup';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
jest.mock('@/platform/fonts', () => ({ loadFirstScreenFonts: jest.fn(async () => {}), loadAppFonts: jest.fn(async () => {}) }));
jest.mock('./audio', () => ({ useBgm: jest.fn(), useSfx: jest.fn() }));
jest.mock('./startup', () => ({ runStartup: jest.fn() }));
jest.mock('@/platform/speech-synthesis', () => ({
  speechSynthesis: jest.requireActual('./read-aloud/testing/fake-speech').fakeSpeech.seam,
}));
// Jest hoists this call above the imports, so the factory requires React Native itself, under
// short names, and does not use the imported components.
jest.mock('./boot/BootScreen', () => {
  const { Pressable: P, Text: T, View: V } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    BootScreen: (props: { appReady: boolean; onDone: () => void; startupFailed?: boolean; onRetryStartup?: () => void }) => (
      <V>
        <T>{`boot ready=${props.appReady} failed=${Boolean(props.startupFailed)}`}</T>
        <P onPress={props.onDone}>
          <T>done</T>
        </P>
        <P onPress={props.onRetryStartup}>
          <T>retry</T>
        </P>
      </V>
    ),
  };
});

/**
 * The shell calls useBgm on every render, so the last call's first argument is the music gate as
 * of the latest render.
 */
const lastGate = () => jest.mocked(useBgm).mock.calls.at(-1)?.[0];

beforeEach(() => {
  // This clears recorded calls but keeps implementations, so each test sets the runStartup
  // behaviour it needs.
  jest.clearAllMocks();
  resetRecording();
  resetReadAloud();
});

function Stack() {
  return (
    <View>
      <Text>the stack</Text>
      <Pressable onPress={() => void confirmDialog.show({ title: '离开采访？' })}>
        <Text>ask</Text>
      </Pressable>
    </View>
  );
}

test('the boot screen alone until done, then the stack with working overlay hosts; music follows the gate', async () => {
  jest.mocked(runStartup).mockImplementation(async (onDataReady) => onDataReady());
  render(
    <AppShell pathname="/">
      <Stack />
    </AppShell>,
  );
  // Start-up alone does not reveal the stack; the shell swaps it in only when the boot screen
  // calls onDone.
  expect(screen.queryByText('the stack')).toBeNull();
  expect(await screen.findByText('boot ready=true failed=false')).toBeTruthy();
  expect(lastGate()).toBe(true);

  // The flag reaches the shell through a subscription and sets state there, so the change is
  // wrapped in act to have the new gate rendered before it is read.
  act(() => setRecording(true));
  expect(lastGate()).toBe(false);
  act(() => setRecording(false));

  fireEvent.press(screen.getByText('done'));
  expect(screen.getByText('the stack')).toBeTruthy();
  fireEvent.press(screen.getByText('ask'));
  expect(screen.getByText('离开采访？')).toBeTruthy();
  expect(runStartup).toHaveBeenCalledTimes(1);
});

test('a failed start-up is shown on the boot screen and retried from the start', async () => {
  jest.mocked(runStartup).mockRejectedValueOnce(new Error('storage unavailable'));
  jest.mocked(runStartup).mockImplementationOnce(async (onDataReady) => onDataReady());
  render(
    <AppShell pathname="/record">
      <Stack />
    </AppShell>,
  );
  expect(await screen.findByText('boot ready=false failed=true')).toBeTruthy();
  fireEvent.press(screen.getByText('retry'));
  expect(await screen.findByText('boot ready=true failed=false')).toBeTruthy();
  // Retry clears the failed flag and raises the run counter that the start-up effect depends on,
  // so the effect runs a second time.
  expect(runStartup).toHaveBeenCalledTimes(2);
  // Start-up has succeeded and nothing is recording or being read, yet the gate stays shut: the
  // /record path alone closes it.
  expect(lastGate()).toBe(false);
});

test('a reading aloud silences the music, and leaving the screen ends it', async () => {
  jest.mocked(runStartup).mockImplementation(async (onDataReady) => onDataReady());
  const view = render(
    <AppShell pathname="/">
      <Stack />
    </AppShell>,
  );
  expect(await screen.findByText('boot ready=true failed=false')).toBeTruthy();
  await act(async () => {
    await startReading({}, ['院里有一棵桂花树。'], () => {});
  });
  expect(lastGate()).toBe(false);

  // The same tree with a new path keeps the shell mounted; its effect keyed on pathname is what
  // stops the reading.
  view.rerender(
    <AppShell pathname="/record">
      <Stack />
    </AppShell>,
  );
  expect(getReadAloudState()).toEqual({ status: 'idle' });
});
