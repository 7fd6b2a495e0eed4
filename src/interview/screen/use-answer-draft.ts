import { useCallback, useMemo, useRef, useState } from 'react';

/** What the box holds of the answer being given: its text, a kept recording, and the answer typed words complete. */
export type AnswerDraft = {
  text: string;
  /** The file of the last kept recording, waiting to be sent. */
  audioUri?: string;
  /** The spoken answer whose words the box takes, chosen with "打字补上". */
  typingFor?: string;
};

export type AnswerDraftControl = {
  draft: AnswerDraft;
  /** The newest draft, for handlers that read it after a wait. */
  current(): AnswerDraft;
  setText(text: string): void;
  setAudio(uri: string | undefined): void;
  setTypingFor(turnId: string | undefined): void;
  /** The answer is stored: its text and its recording leave the box. */
  clear(): void;
};

const EMPTY: AnswerDraft = { text: '' };

/** The box of one interview screen. Handlers read `current()`, which changes as soon as a setter is called. */
export function useAnswerDraft(): AnswerDraftControl {
  const [draft, setDraft] = useState<AnswerDraft>(EMPTY);
  const latest = useRef<AnswerDraft>(EMPTY);

  const change = useCallback((update: (before: AnswerDraft) => AnswerDraft) => {
    const next = update(latest.current);
    if (next === latest.current) return;
    latest.current = next;
    setDraft(next);
  }, []);

  return useMemo(
    () => ({
      draft,
      current: () => latest.current,
      setText: (text) => change((before) => (before.text === text ? before : { ...before, text })),
      setAudio: (audioUri) =>
        change((before) => (before.audioUri === audioUri ? before : withField(before, 'audioUri', audioUri))),
      setTypingFor: (turnId) =>
        change((before) => (before.typingFor === turnId ? before : withField(before, 'typingFor', turnId))),
      clear: () => change((before) => (before.typingFor ? { text: '', typingFor: before.typingFor } : EMPTY)),
    }),
    [draft, change],
  );
}

/** The draft with one optional field set, or left out when `value` is undefined (as JSON would store it). */
function withField(draft: AnswerDraft, key: 'audioUri' | 'typingFor', value: string | undefined): AnswerDraft {
  const next: AnswerDraft = { ...draft, [key]: value };
  if (value === undefined) delete next[key];
  return next;
}
