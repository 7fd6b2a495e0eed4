/*
 * Checks reading aloud through the rendered reply bubble, with the real reading state and a fake
 * speech engine underneath. Both the reading state and the recording flag live outside the
 * component, so they are reset before each test along with the fake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _resetForTests as resetReadAloud, getReadAloudState } from '@/shell/read-aloud/read-aloud';
import { fakeSpeech } from '@/shell/read-aloud/testing/fake-speech';
import { _resetForTests as resetRecording, setRecording } from '@/shell/recording-flag';

import { WarmResponseBubble } from './WarmResponseBubble';

jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// the imported name.
jest.mock('@/platform/speech-synthesis', () => ({
  speechSynthesis: jest.requireActual('@/shell/read-aloud/testing/fake-speech').fakeSpeech.seam,
}));

const REPLY = '桂花树下择菜的奶奶，您还记得她说过的话吗？';

beforeEach(() => {
  resetReadAloud();
  resetRecording();
  fakeSpeech.reset();
});

/**
 * The highlight is the only style that gives this text a background, so any background colour
 * means it is being read.
 */
const marked = () => StyleSheet.flatten(screen.getByText(REPLY).props.style).backgroundColor !== undefined;

test('the reply is read aloud on request, marked while read, and stops when recording starts', async () => {
  render(<WarmResponseBubble text={REPLY} animated={false} />);
  expect(marked()).toBe(false);
  // The awaited async `act` lets promise work started by the press settle before the checks.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '朗读，这条回复' })));
  expect(fakeSpeech.texts()).toEqual([REPLY]);
  expect(marked()).toBe(true);
  expect(screen.getByText('暂停')).toBeTruthy();

  // Only the recording flag changes here; no button is pressed, yet the label and the highlight
  // must both go back.
  act(() => setRecording(true));
  expect(screen.getByText('朗读')).toBeTruthy();
  expect(marked()).toBe(false);
});

test('leaving the conversation ends the reading', async () => {
  const view = render(<WarmResponseBubble text={REPLY} animated={false} />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '朗读，这条回复' })));
  view.unmount();
  expect(getReadAloudState()).toEqual({ status: 'idle' });
  expect(fakeSpeech.speaking()).toBeUndefined();
});
