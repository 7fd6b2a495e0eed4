import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import { captureError, captureTelemetry } from '@/core/telemetry';
import { haptics } from '@/platform/haptics';
import { keepRecording, releaseRecording } from '@/platform/recordings';
import { toast } from '@/shell/overlays';

import { useRecordingChannels, type RecordingView } from '../recorder';
import type { ChatFSMEvent, ChatUiPhase } from '../state-machine';
import { micPressAction } from './answer-guards';
import { joinDraft } from './screen-values';
import type { AnswerDraftControl } from './use-answer-draft';
import { useLatest } from './use-latest';

const MIC_DEBOUNCE_MS = 300;

/** A recording that could not be kept beyond the page is still sent from where the recorder put it. */
function keptAsIs(uri: string): (error: unknown) => string {
  return (error) => {
    captureError(error, { where: 'useAnswerRecording.keepRecording' });
    return uri;
  };
}

/** A copy no longer needed that could not be let go only takes room: reported, nothing else. */
const releaseFailed = (error: unknown) => captureError(error, { where: 'useAnswerRecording.releaseRecording' });

/** What the recording needs of its screen. */
export type RecordingPort = {
  isOpen(): boolean;
  phase(): ChatUiPhase;
  send(event: ChatFSMEvent): void;
  /** No recording starts while this holds (the topic is changing). */
  blocked(): boolean;
  /** A recording has started (the switch prompt goes). */
  onStarted(): void;
  after(ms: number, run: () => void): void;
};

export type AnswerRecording = {
  view: RecordingView;
  /** The microphone button: starts, stops and keeps, or ignores the tap, by the phase. */
  onMicPress(): Promise<void>;
  /** Drops a recording under way (a change of topic): the box gets back its text from before it. */
  drop(): void;
};

/**
 * The interview's microphone over the box: the live text fills the box under what stood there, a kept recording
 * waits in the draft, and a recording dropped meanwhile (the epoch moved on) leaves the screen alone when its start
 * or stop completes. At 5 minutes the recording stops and is kept.
 */
export function useAnswerRecording(port: RecordingPort, box: AnswerDraftControl): AnswerRecording {
  const portRef = useLatest(port);
  const onMaxReachedRef = useRef<() => void>(() => undefined);
  const onMaxReached = useCallback(() => onMaxReachedRef.current(), []);
  const recorder = useRecordingChannels({ onMaxReached });
  const recorderRef = useLatest(recorder);
  const draftBase = useRef('');
  const micDebounce = useRef(false);
  // True while the recording's live text belongs in the box: from its start until it is stopped or dropped.
  const liveIntoDraft = useRef(false);
  // Raised when a recording is dropped, so a start or stop still under way leaves the screen alone.
  const epoch = useRef(0);
  const { setText } = box;
  const boxRef = useLatest(box);

  // The live text fills the box while recording, and through the stop's wait for the last words.
  useEffect(() => {
    if (!liveIntoDraft.current) return;
    if (recorder.state !== 'recording' && recorder.state !== 'stopping') return;
    setText(joinDraft(draftBase.current, recorder.liveText));
  }, [recorder.liveText, recorder.state, setText]);

  const actions = useMemo(() => {
    const startRecording = async () => {
      const screen = portRef.current;
      // No recording starts while the screen is on its way to another topic or away.
      if (screen.blocked() || !screen.isOpen()) return;
      const startedIn = epoch.current;
      draftBase.current = boxRef.current.current().text;
      liveIntoDraft.current = true;
      const started = await recorderRef.current.start();
      if (!started) {
        liveIntoDraft.current = false;
        return;
      }
      if (!portRef.current.isOpen() || startedIn !== epoch.current) {
        liveIntoDraft.current = false;
        void recorderRef.current.stop();
        return;
      }
      portRef.current.onStarted();
      portRef.current.send({ type: 'RECORDING_START' });
    };

    const stopRecording = async () => {
      const stoppedIn = epoch.current;
      // The button shows the stop under way, and a second tap meanwhile finds nothing to do.
      portRef.current.send({ type: 'RECORDING_STOP' });
      const result = await recorderRef.current.stop();
      // On the web the recording is copied out of the page, so a reload before "发送" keeps it.
      const uri = result ? await keepRecording(result.uri).catch(keptAsIs(result.uri)) : undefined;
      if (!portRef.current.isOpen() || stoppedIn !== epoch.current) {
        if (uri && uri !== result?.uri) void releaseRecording(uri).catch(releaseFailed);
        return;
      }
      liveIntoDraft.current = false;
      if (result && uri) {
        // A new recording takes the place of one kept before it: that one's copy is let go.
        const replaced = boxRef.current.current().recording?.uri;
        if (replaced && replaced !== uri) void releaseRecording(replaced).catch(releaseFailed);
        const { duration, live, peakLevel, batchTranscription } = result;
        boxRef.current.setRecording({ uri, duration, live, peakLevel, batchTranscription });
      } else {
        toast.show('太短了，再多讲几句');
        boxRef.current.setText(draftBase.current);
      }
      portRef.current.send({ type: 'RECORDING_DISCARD' });
    };

    const onMicPress = async () => {
      const phase = portRef.current.phase();
      const channel = recorderRef.current.state;
      const action = micPressAction(phase, channel, micDebounce.current);
      if (action === 'debounced') {
        haptics.impact('light');
        return;
      }
      if (action === 'ignore') {
        haptics.impact('light');
        captureTelemetry('mic_press_ignored', { uiState: phase, channelState: channel });
        return;
      }
      if (action === 'resume-and-start') {
        portRef.current.send({ type: 'RESUME_FROM_REVIEW' });
        await startRecording();
        return;
      }
      micDebounce.current = true;
      portRef.current.after(MIC_DEBOUNCE_MS, () => {
        micDebounce.current = false;
      });
      if (action === 'start') await startRecording();
      else await stopRecording();
    };

    const drop = () => {
      const phase = portRef.current.phase();
      if (phase === 'recording' || phase === 'stopping') {
        epoch.current += 1;
        liveIntoDraft.current = false;
        boxRef.current.setText(draftBase.current);
      }
      if (recorderRef.current.state === 'recording') void recorderRef.current.stop();
    };

    return { onMicPress, drop, stopRecording };
  }, [portRef, recorderRef, boxRef]);

  useLayoutEffect(() => {
    // At 5 minutes the recording stops and is kept; a recorder running past what the screen shows is just stopped.
    onMaxReachedRef.current = () => {
      if (portRef.current.phase() === 'recording') {
        toast.show('讲满 5 分钟了，先整理一下');
        void actions.stopRecording();
      } else if (recorderRef.current.state === 'recording') {
        void recorderRef.current.stop();
      }
    };
  });

  const { onMicPress, drop } = actions;
  const { state, duration, metering, liveText, liveWords, batchTranscription } = recorder;
  return { view: { state, duration, metering, liveText, liveWords, batchTranscription }, onMicPress, drop };
}
