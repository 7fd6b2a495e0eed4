import type { RecorderState } from '../recorder';
import type { ChatUiPhase } from '../state-machine';

/** What a tap on the microphone does. */
export type MicPressAction =
  /** A second tap within the debounce: only a light buzz. */
  | 'debounced'
  /** Not now: a buzz, and the ignored tap is reported. */
  | 'ignore'
  /** Leaves the reviewed answer and records the next one. */
  | 'resume-and-start'
  | 'start'
  | 'stop';

/** The microphone's guard: what a tap does in this phase, with the recorder in this state. */
export function micPressAction(phase: ChatUiPhase, recorder: RecorderState, debouncing: boolean): MicPressAction {
  if (debouncing) return 'debounced';
  // A dropped recording may still be stopping; a new one waits until the microphone is free.
  if ((phase === 'idle' || phase === 'reviewing') && recorder !== 'idle') return 'ignore';
  if (phase === 'reviewing') return 'resume-and-start';
  if (phase === 'idle') return 'start';
  // A second tap while the recorder still stops would find nothing to stop and lose the live words.
  if (phase === 'recording' && recorder === 'recording') return 'stop';
  return 'ignore';
}

/** What "发送" does. */
export type SendPressAction =
  /** Nothing to send, or a send already under way: nothing happens. */
  | 'nothing'
  /** Busy with another answer: the ignored tap is reported. */
  | 'ignore'
  /** Leaves the reviewed answer and sends the new one. */
  | 'resume-and-send'
  | 'send';

/** The send button's guard: what a tap does with this draft, and maybe a kept recording, in this phase. */
export function sendPressAction(
  draft: string,
  phase: ChatUiPhase,
  sending: boolean,
  recordingWaiting = false,
): SendPressAction {
  if ((draft.trim() === '' && !recordingWaiting) || sending) return 'nothing';
  if (phase === 'reviewing') return 'resume-and-send';
  return phase === 'idle' ? 'send' : 'ignore';
}
