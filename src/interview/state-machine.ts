/*
 * Holds an interview screen's phase, its active answer and two display flags in one record that
 * changes only through events. The hook's `send` hands an event to the reducer, which builds a new
 * record without touching the old one, and React renders again with the result. Instances share
 * the frozen starting record but no later state.
 */
import { useReducer } from 'react';

/**
 * The reducer enforces no order between phases: `RECORDING_STOP` gives `stopping` even from
 * `idle`.
 */
export type ChatUiPhase = 'idle' | 'recording' | 'stopping' | 'transcribing' | 'chatting' | 'reviewing';

export type ChatFSMState = {
  readonly ui: ChatUiPhase;
  /** The answer whose stored status the phase follows. */
  readonly activeTurnId?: string;
  /**
   * Independent of `ui`; once set, only `BOOT_OPENING_DONE` clears it.
   */
  readonly questionAnimating: boolean;
  /**
   * Outlasts the review phase: `RESUME_FROM_REVIEW` leaves it set.
   */
  readonly savedToastVisible: boolean;
};

/**
 * Status events carry no turn id, so the sender must make sure they concern the active turn.
 */
export type ChatFSMEvent =
  | { type: 'BOOT_OPENING_START' }
  | { type: 'BOOT_OPENING_DONE' }
  | { type: 'RECORDING_START' }
  | { type: 'RECORDING_PERMISSION_DENIED' }
  | { type: 'RECORDING_STOP' }
  | { type: 'RECORDING_DISCARD' }
  | { type: 'TURN_CREATED'; turnId: string }
  | { type: 'TURN_STATUS_TRANSCRIBING' }
  | { type: 'TURN_STATUS_CHATTING' }
  | { type: 'TURN_STATUS_REVIEWING' }
  | { type: 'TURN_STATUS_ERROR' }
  | { type: 'SAVED_TOAST_HIDDEN' }
  | { type: 'NEW_SEGMENT_RESET' }
  | { type: 'TEXT_SUBMIT'; turnId: string }
  | { type: 'RESUME_FROM_REVIEW' };

export const INITIAL_CHAT_FSM_STATE: ChatFSMState = Object.freeze({
  ui: 'idle',
  questionAnimating: false,
  savedToastVisible: false,
});

/** Pure transition function; every event applies in every phase, the screen holds the guards. */
export function chatFSMReducer(state: ChatFSMState, event: ChatFSMEvent): ChatFSMState {
  switch (event.type) {
    case 'BOOT_OPENING_START':
      return { ...state, questionAnimating: true };
    case 'BOOT_OPENING_DONE':
      return { ...state, questionAnimating: false };
    case 'RECORDING_START':
      return { ...state, ui: 'recording' };
    case 'RECORDING_PERMISSION_DENIED':
      return { ...state, ui: 'idle', activeTurnId: undefined };
    case 'RECORDING_STOP':
      return { ...state, ui: 'stopping' };
    // Unlike a denied permission, a discard keeps `activeTurnId`.
    case 'RECORDING_DISCARD':
      return { ...state, ui: 'idle' };
    case 'TURN_CREATED':
      return { ...state, activeTurnId: event.turnId };
    case 'TURN_STATUS_TRANSCRIBING':
      return { ...state, ui: 'transcribing' };
    case 'TURN_STATUS_CHATTING':
      return { ...state, ui: 'chatting' };
    case 'TURN_STATUS_REVIEWING':
      return { ...state, ui: 'reviewing', savedToastVisible: true };
    case 'TURN_STATUS_ERROR':
      // The answer stays listed with its own way on; the screen is free for the next one.
      return { ...state, ui: 'idle', activeTurnId: undefined };
    case 'SAVED_TOAST_HIDDEN':
      return { ...state, savedToastVisible: false };
    case 'NEW_SEGMENT_RESET':
      // Spreads the initial record instead of `state`, so the active turn and the saved notice are
      // dropped.
      return { ...INITIAL_CHAT_FSM_STATE, questionAnimating: true };
    case 'TEXT_SUBMIT':
      return { ...state, activeTurnId: event.turnId, ui: 'chatting' };
    case 'RESUME_FROM_REVIEW':
      return { ...state, ui: 'idle', activeTurnId: undefined };
    default:
      // Returning the same object lets React skip the update.
      return state;
  }
}

/** One screen instance's interview state, starting from the initial record. */
export function useChatStateMachine(): { state: ChatFSMState; send: (event: ChatFSMEvent) => void } {
  const [state, send] = useReducer(chatFSMReducer, INITIAL_CHAT_FSM_STATE);
  return { state, send };
}
