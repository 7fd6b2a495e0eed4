import { captureError, captureTelemetry } from '@/core/telemetry';
import { speechSynthesis, type SpeechVoice } from '@/platform/speech-synthesis';

import { getRecording, subscribeRecording } from '../recording-flag';
import { chineseVoice, speechPieces, type SpeechPiece } from './speech-pieces';

/** Slower than the engines' normal pace, for older listeners. */
export const READING_RATE = 0.8;

/** Whoever asked for the reading: compared by identity. */
export type ReadAloudOwner = object;

export type ReadAloudState =
  | { status: 'idle' }
  | { status: 'preparing' | 'reading' | 'paused'; owner: ReadAloudOwner; paragraph: number };

/** How a start ended: reading, no Chinese voice on the device, the microphone live, or another start came first. */
export type StartOutcome = 'started' | 'nothing-to-read' | 'no-voice' | 'recording' | 'superseded' | 'failed';

type Listener = (state: ReadAloudState) => void;

type Session = {
  owner: ReadAloudOwner;
  pieces: readonly SpeechPiece[];
  cursor: number;
  voice: SpeechVoice;
  onFailure: () => void;
};

const IDLE: ReadAloudState = { status: 'idle' };
const VOICE_RETRY_MS = 600;

let state: ReadAloudState = IDLE;
let session: Session | undefined;
let listeners: Listener[] = [];
// Every utterance and every start takes a ticket; a stop or pause makes the tickets handed out so far stale.
let ticket = 0;
let voiceFound: SpeechVoice | undefined;
let watchingRecording = false;

function setState(next: ReadAloudState): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Some engines list their voices only once they have started; an empty first answer is asked once more.
async function findVoice(): Promise<SpeechVoice | undefined> {
  if (voiceFound) return voiceFound;
  let voices = await speechSynthesis.voices();
  if (voices.length === 0) {
    await wait(VOICE_RETRY_MS);
    voices = await speechSynthesis.voices();
  }
  voiceFound = chineseVoice(voices);
  if (!voiceFound) captureTelemetry('read_aloud_no_voice', { voices: voices.length });
  return voiceFound;
}

// Reading stops the moment the microphone goes live, so the recording never hears the speaker.
function watchRecording(): void {
  if (watchingRecording) return;
  watchingRecording = true;
  subscribeRecording((recording) => {
    if (recording) stopReading();
  });
}

function finish(): void {
  session = undefined;
  setState(IDLE);
}

function speakCurrent(): void {
  const current = session;
  const piece = current?.pieces[current.cursor];
  if (!current || !piece) {
    finish();
    return;
  }
  const mine = ++ticket;
  setState({ status: 'reading', owner: current.owner, paragraph: piece.paragraph });
  speechSynthesis.speak({
    text: piece.text,
    language: current.voice.language,
    rate: READING_RATE,
    voiceId: current.voice.id,
    onDone: () => {
      if (mine !== ticket) return;
      session = { ...current, cursor: current.cursor + 1 };
      speakCurrent();
    },
    onError: (message) => {
      if (mine !== ticket) return;
      captureError(new Error(message), { where: 'readAloud.speak', piece: current.cursor });
      finish();
      current.onFailure();
    },
  });
}

/**
 * Reads the paragraphs aloud, sentence by sentence, marking the paragraph being read; whatever was being read
 * before stops. `onFailure` hears of a speech engine failure after the start.
 */
export async function startReading(
  owner: ReadAloudOwner,
  paragraphs: readonly string[],
  onFailure: () => void,
): Promise<StartOutcome> {
  stopReading();
  if (getRecording()) return 'recording';
  const pieces = speechPieces(paragraphs);
  const first = pieces[0];
  if (!first) return 'nothing-to-read';
  const mine = ++ticket;
  setState({ status: 'preparing', owner, paragraph: first.paragraph });
  let voice: SpeechVoice | undefined;
  try {
    voice = await findVoice();
  } catch (error) {
    captureError(error, { where: 'readAloud.voices' });
    if (mine === ticket) setState(IDLE);
    return 'failed';
  }
  if (mine !== ticket) return 'superseded';
  if (!voice) {
    setState(IDLE);
    return 'no-voice';
  }
  if (getRecording()) {
    setState(IDLE);
    return 'recording';
  }
  watchRecording();
  session = { owner, pieces, cursor: 0, voice, onFailure };
  speakCurrent();
  return 'started';
}

/** Pauses the owner's reading; continuing starts again at the sentence it was in. */
export function pauseReading(owner: ReadAloudOwner): void {
  if (state.status !== 'reading' || state.owner !== owner) return;
  ticket += 1;
  speechSynthesis.stop();
  setState({ ...state, status: 'paused' });
}

export function resumeReading(owner: ReadAloudOwner): StartOutcome {
  if (state.status !== 'paused' || state.owner !== owner) return 'superseded';
  if (getRecording()) return 'recording';
  speakCurrent();
  return 'started';
}

/** Stops the reading: the given owner's only, or whatever is being read when no owner is given. */
export function stopReading(owner?: ReadAloudOwner): void {
  if (state.status === 'idle' || (owner !== undefined && state.owner !== owner)) return;
  ticket += 1;
  speechSynthesis.stop();
  finish();
}

export function getReadAloudState(): ReadAloudState {
  return state;
}

/** Registers the listener and calls it at once with the current state. */
export function subscribeReadAloud(listener: Listener): () => void {
  listeners = [...listeners, listener];
  listener(state);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

export function _resetForTests(): void {
  ticket += 1;
  state = IDLE;
  session = undefined;
  listeners = [];
  voiceFound = undefined;
  watchingRecording = false;
}
