import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { readDraft, writeDraft, type AnswerDraft, type PendingRecording } from './draft-store';

export type { AnswerDraft, PendingRecording } from './draft-store';

export type AnswerDraftControl = {
  draft: AnswerDraft;
  /** The newest draft, for handlers that read it after a wait. */
  current(): AnswerDraft;
  setText(text: string): void;
  setRecording(recording: PendingRecording | undefined): void;
  setTypingFor(turnId: string | undefined): void;
  /** The answer is stored: its text and its recording leave the box. */
  clear(): void;
  /** The box holds what the app left unsent when it last went away ("上次没发出去的话"). */
  restored: boolean;
  /** The user has seen the restored draft and goes on with it. */
  acceptRestored(): void;
};

const EMPTY: AnswerDraft = { text: '' };

/** The draft with one optional field set, or left out when `value` is undefined (as JSON would store it). */
function withField<K extends 'recording' | 'typingFor'>(draft: AnswerDraft, key: K, value: AnswerDraft[K]): AnswerDraft {
  const next: AnswerDraft = { ...draft, [key]: value };
  if (value === undefined) delete next[key];
  return next;
}

const holdsSomething = (draft: AnswerDraft) => draft.text.trim() !== '' || draft.recording !== undefined;

/**
 * The box of one interview screen, stored at every change: what was left in it when the app last went away (a
 * crash, a reload, a kill) comes back when the screen opens. Handlers read `current()`, which changes as soon as a
 * setter is called.
 */
export function useAnswerDraft(): AnswerDraftControl {
  const [draft, setDraft] = useState<AnswerDraft>(EMPTY);
  const [restored, setRestored] = useState(false);
  const latest = useRef<AnswerDraft>(EMPTY);
  // Set by the first change, so a late read of what was stored never overwrites what the user did meanwhile.
  const touched = useRef(false);

  const change = useCallback((update: (before: AnswerDraft) => AnswerDraft) => {
    touched.current = true;
    const next = update(latest.current);
    if (next === latest.current) return;
    latest.current = next;
    setDraft(next);
    void writeDraft(next);
  }, []);

  useEffect(() => {
    let current = true;
    void readDraft().then((stored) => {
      if (!current || touched.current || !stored) return;
      latest.current = stored;
      setDraft(stored);
      // The answer whose words are being typed stays chosen; only words or a recording are offered to send or drop.
      setRestored(holdsSomething(stored));
    });
    return () => {
      current = false;
    };
  }, []);

  return useMemo(
    () => ({
      draft,
      current: () => latest.current,
      setText: (text) => change((before) => (before.text === text ? before : { ...before, text })),
      setRecording: (recording) =>
        change((before) => (before.recording === recording ? before : withField(before, 'recording', recording))),
      setTypingFor: (turnId) =>
        change((before) => (before.typingFor === turnId ? before : withField(before, 'typingFor', turnId))),
      clear: () => {
        setRestored(false);
        change((before) => (before.typingFor ? { text: '', typingFor: before.typingFor } : EMPTY));
      },
      restored,
      acceptRestored: () => setRestored(false),
    }),
    [draft, restored, change],
  );
}
