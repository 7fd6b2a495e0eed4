/*
 * Pins down what a tap on the microphone or on "发送" leads to, one table row per situation. Both
 * guards answer from their arguments alone, so the tests need no screen, recorder or mocks: each
 * row supplies the inputs and the expected action name, and its first entry serves only as the
 * test's title.
 */
import { micPressAction, sendPressAction } from './answer-guards';

describe('the microphone', () => {
  // The first row shows that the debounce outranks the rest: the same phase and recorder state
  // without it expect 'stop' further down.
  test.each([
    ['a tap within the debounce, whatever the phase', 'recording', 'recording', true, 'debounced'],
    ['ready, microphone free: starts', 'idle', 'idle', false, 'start'],
    ['ready, a dropped recording still stopping: waits', 'idle', 'stopping', false, 'ignore'],
    ['ready, a dropped recording not yet stopped: waits', 'idle', 'recording', false, 'ignore'],
    ['reviewing, microphone free: leaves the answer and records', 'reviewing', 'idle', false, 'resume-and-start'],
    ['reviewing, microphone still busy: waits', 'reviewing', 'stopping', false, 'ignore'],
    ['recording: stops', 'recording', 'recording', false, 'stop'],
    ['a second tap while the recorder stops: nothing, the live words stay', 'recording', 'stopping', false, 'ignore'],
    ['stopping', 'stopping', 'stopping', false, 'ignore'],
    ['transcribing', 'transcribing', 'idle', false, 'ignore'],
    ['chatting', 'chatting', 'idle', false, 'ignore'],
  ] as const)('%s', (_case, phase, recorder, debouncing, expected) => {
    expect(micPressAction(phase, recorder, debouncing)).toBe(expected);
  });
});

describe('"发送"', () => {
  // The sending flag is checked before the phase, so '我家门口有棵槐树' in 'idle' gives 'nothing' while a
  // send runs and 'send' otherwise.
  test.each([
    ['an empty box', '', 'idle', false, 'nothing'],
    ['a box of blanks and line breaks', '  \n ', 'idle', false, 'nothing'],
    ['a send already under way', '我家门口有棵槐树', 'idle', true, 'nothing'],
    ['text while ready', '我家门口有棵槐树', 'idle', false, 'send'],
    ['text while reviewing the last answer', '还有一件事', 'reviewing', false, 'resume-and-send'],
    ['text while recording', '我家门口', 'recording', false, 'ignore'],
    ['text while the recorder stops', '我家门口', 'stopping', false, 'ignore'],
    ['text while an answer is transcribed', '我家门口', 'transcribing', false, 'ignore'],
    ['text while a reply is written', '我家门口', 'chatting', false, 'ignore'],
  ] as const)('%s', (_case, draft, phase, sending, expected) => {
    // The fourth argument is left out and defaults to false, so here the draft alone decides
    // whether there is something to send.
    expect(sendPressAction(draft, phase, sending)).toBe(expected);
  });

  test.each([
    ['a kept recording and an empty box, ready: sent for writing out', 'idle', false, 'send'],
    ['a kept recording while reviewing', 'reviewing', false, 'resume-and-send'],
    ['a kept recording while a send is under way', 'idle', true, 'nothing'],
  ] as const)('%s', (_case, phase, sending, expected) => {
    // The draft is fixed at an empty string, which makes the kept recording the sole reason a row
    // can get past 'nothing'.
    expect(sendPressAction('', phase, sending, true)).toBe(expected);
  });
});
