import { useEffect, useRef, useState } from 'react';

import { captureError } from '@/core/telemetry';
import { playRecording, releaseRecording, type RecordingPlayback } from '@/platform/recordings';
import { confirmDialog, toast } from '@/shell/overlays';

import type { AnswerDraftControl } from './use-answer-draft';

export type PendingRecordingActions = {
  playing: boolean;
  /** Plays the kept recording, or stops it when it plays. */
  togglePlay(): void;
  /** Asks, then deletes the kept recording; the words in the box stay. */
  deleteRecording(): Promise<void>;
  /** Asks, then drops the whole draft left from last time ("不要了"). */
  dropRestored(): Promise<void>;
};

/** What the teller can do with a recording kept in the box before sending it: hear it again, or delete it. */
export function usePendingRecording(box: AnswerDraftControl): PendingRecordingActions {
  const [playing, setPlaying] = useState(false);
  const playback = useRef<RecordingPlayback | null>(null);

  const stop = () => {
    playback.current?.stop();
    playback.current = null;
    setPlaying(false);
  };
  useEffect(() => () => playback.current?.stop(), []);

  /** Asks first; on the destructive answer the box drops what `drop` takes, and the recording is let go. */
  const askThenDrop = async (ask: { title: string; message: string; confirmText: string }, drop: () => void) => {
    if (!(await confirmDialog.show({ ...ask, cancelText: '留着', destructive: true }))) return;
    stop();
    const uri = box.current().recording?.uri;
    drop();
    if (uri) releaseRecording(uri).catch((error: unknown) => captureError(error, { where: 'releaseRecording' }));
  };

  return {
    playing,
    togglePlay: () => {
      const uri = box.current().recording?.uri;
      if (playback.current || !uri) {
        stop();
        return;
      }
      playRecording(uri).then(
        (started) => {
          playback.current = started;
          setPlaying(true);
          void started.ended.then(() => {
            if (playback.current !== started) return;
            playback.current = null;
            setPlaying(false);
          });
        },
        (error: unknown) => {
          captureError(error, { where: 'playRecording' });
          toast.error('这段录音放不出来');
        },
      );
    },
    deleteRecording: () =>
      askThenDrop({ title: '删掉这段录音？', message: '删掉就找不回来了，框里的字会留着', confirmText: '删除' }, () =>
        box.setRecording(undefined),
      ),
    dropRestored: () =>
      askThenDrop({ title: '不要这段话了？', message: '上次没发出去的字和录音都会删掉', confirmText: '放弃' }, () => {
        box.clear();
        box.setTypingFor(undefined);
      }),
  };
}
