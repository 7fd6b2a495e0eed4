/*
 * Checks the reducer as a grid of events against phases, and the hook through rendered instances.
 * Each row of `ROWS` pairs an event with the fields it should change; the grid test crosses the
 * rows with `PHASES` and starts each case from the frozen state that `busy` builds. Separate tests
 * cover repeated events, an unknown event, the initial record and the independence of two hook
 * instances.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  INITIAL_CHAT_FSM_STATE,
  chatFSMReducer,
  useChatStateMachine,
  type ChatFSMEvent,
  type ChatFSMState,
  type ChatUiPhase,
} from './state-machine';

/**
 * Kept by hand: the type refuses a misspelt phase but not a missing one, so a new phase joins the
 * grid only when it is added here.
 */
const PHASES: ChatUiPhase[] = ['idle', 'recording', 'stopping', 'transcribing', 'chatting', 'reviewing'];

/** A busy state: every field set, so each row shows exactly what it changes. */
function busy(ui: ChatUiPhase): ChatFSMState {
  // Frozen so that a reducer writing to its input would throw in strict mode.
  return Object.freeze({
    ui,
    activeTurnId: 't_active',
    questionAnimating: false,
    savedToastVisible: true,
  });
}

/**
 * The changes are merged over the starting state. `activeTurnId: undefined` means a cleared id,
 * and `toEqual` treats it like an absent key, which the reset row needs because the initial record
 * has no such key.
 */
const ROWS: [ChatFSMEvent, (s: ChatFSMState) => Partial<ChatFSMState>][] = [
  [{ type: 'BOOT_OPENING_START' }, () => ({ questionAnimating: true })],
  [{ type: 'BOOT_OPENING_DONE' }, () => ({ questionAnimating: false })],
  [{ type: 'RECORDING_START' }, () => ({ ui: 'recording' })],
  [{ type: 'RECORDING_PERMISSION_DENIED' }, () => ({ ui: 'idle', activeTurnId: undefined })],
  [{ type: 'RECORDING_STOP' }, () => ({ ui: 'stopping' })],
  [{ type: 'RECORDING_DISCARD' }, () => ({ ui: 'idle' })],
  [{ type: 'TURN_CREATED', turnId: 't_new' }, () => ({ activeTurnId: 't_new' })],
  [{ type: 'TURN_STATUS_TRANSCRIBING' }, () => ({ ui: 'transcribing' })],
  [{ type: 'TURN_STATUS_CHATTING' }, () => ({ ui: 'chatting' })],
  [{ type: 'TURN_STATUS_REVIEWING' }, () => ({ ui: 'reviewing', savedToastVisible: true })],
  [{ type: 'TURN_STATUS_ERROR' }, () => ({ ui: 'idle', activeTurnId: undefined })],
  [{ type: 'SAVED_TOAST_HIDDEN' }, () => ({ savedToastVisible: false })],
  [
    { type: 'NEW_SEGMENT_RESET' },
    () => ({
      ui: 'idle',
      activeTurnId: undefined,
      savedToastVisible: false,
      questionAnimating: true,
    }),
  ],
  [{ type: 'TEXT_SUBMIT', turnId: 't_new' }, () => ({ activeTurnId: 't_new', ui: 'chatting' })],
  [{ type: 'RESUME_FROM_REVIEW' }, () => ({ ui: 'idle', activeTurnId: undefined })],
];

describe('chatFSMReducer', () => {
  // Six phases times 15 rows give 90 cases; the type and phase come first to fill the two
  // placeholders in the title.
  test.each(PHASES.flatMap((phase) => ROWS.map(([event, change]) => [event.type, phase, event, change] as const)))(
    '%s in %s changes only its fields and leaves the input as it was',
    (_type, phase, event, change) => {
      const before = busy(phase);
      const snapshot = { ...before };
      const after = chatFSMReducer(before, event);
      expect(after).not.toBe(before);
      expect(before).toEqual(snapshot);
      expect(after).toEqual({ ...before, ...change(before) });
    },
  );

  // The notice is a flag, not a count, so one hide undoes two reviews.
  test('the saved notice stays until it is hidden, however often review is reached', () => {
    let s = chatFSMReducer(INITIAL_CHAT_FSM_STATE, { type: 'TURN_STATUS_REVIEWING' });
    s = chatFSMReducer(s, { type: 'TURN_STATUS_REVIEWING' });
    expect(s.savedToastVisible).toBe(true);
    expect(chatFSMReducer(s, { type: 'SAVED_TOAST_HIDDEN' }).savedToastVisible).toBe(false);
  });

  test('an event outside the table leaves the state as it is', () => {
    const s = busy('chatting');
    // `toBe` demands the very same object, not just an equal one.
    expect(chatFSMReducer(s, { type: 'UNKNOWN' } as unknown as ChatFSMEvent)).toBe(s);
  });

  test('the initial record', () => {
    expect(INITIAL_CHAT_FSM_STATE).toEqual({ ui: 'idle', questionAnimating: false, savedToastVisible: false });
  });
});

describe('useChatStateMachine', () => {
  test('each screen instance starts from the initial record and applies events in order', () => {
    const first = renderHook(() => useChatStateMachine());
    const second = renderHook(() => useChatStateMachine());
    // All three events are sent before the next render and still apply in order: `recording`, then
    // `idle`, then `chatting` with 't_1'.
    act(() => {
      first.result.current.send({ type: 'RECORDING_START' });
      first.result.current.send({ type: 'RECORDING_DISCARD' });
      first.result.current.send({ type: 'TEXT_SUBMIT', turnId: 't_1' });
    });
    expect(first.result.current.state).toMatchObject({ ui: 'chatting', activeTurnId: 't_1' });
    expect(second.result.current.state).toBe(INITIAL_CHAT_FSM_STATE);
  });
});
