/*
 * Starts from an input that opens the gate and changes it row by row, showing that a single unmet
 * condition closes it.
 */
import { musicGateOpen } from './music-gate';

/**
 * Rows spread this object, so it must keep satisfying every condition; otherwise the false rows
 * would prove nothing.
 */
const open = { appReady: true, musicEnabled: true, recording: false, readingAloud: false, pathname: '/' };

test.each([
  ['all conditions met', open, true],
  ['data not ready', { ...open, appReady: false }, false],
  ['music switched off', { ...open, musicEnabled: false }, false],
  ['the interview route with the setting on', { ...open, pathname: '/record' }, false],
  ['recording on the home route', { ...open, recording: true }, false],
  ['recording on another route', { ...open, recording: true, pathname: '/organize' }, false],
  ['a chapter read aloud on the home route', { ...open, readingAloud: true }, false],
])('%s', (_label, input, expected) => {
  expect(musicGateOpen(input)).toBe(expected);
});
