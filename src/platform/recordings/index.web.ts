import { clearKept, deleteKept, KEPT_PREFIX, keptId, putKept, readRecordingBlob } from './kept-recordings.web';
import type { RecordingFiles, RecordingPlayback } from './types';

export type { RecordingFiles, RecordingPlayback } from './types';

function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A blob: address dies with the page: the bytes go to IndexedDB, so a reload before the upload loses nothing. */
export const keepRecording = (async (uri) => {
  if (keptId(uri) !== null) return uri;
  const blob = await readRecordingBlob(uri);
  if (!blob) throw new Error(`recording not readable: ${uri}`);
  const id = newId();
  await putKept(id, blob);
  return `${KEPT_PREFIX}${id}`;
}) satisfies RecordingFiles['keep'];

export const playRecording = (async (uri) => {
  const blob = await readRecordingBlob(uri);
  if (!blob) throw new Error(`recording not readable: ${uri}`);
  const address = URL.createObjectURL(blob);
  const audio = new Audio(address);
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const stop = () => {
    audio.pause();
    URL.revokeObjectURL(address);
    finish();
  };
  audio.addEventListener('ended', stop, { once: true });
  await audio.play();
  return { stop, ended } satisfies RecordingPlayback;
}) satisfies RecordingFiles['play'];

export const releaseRecording = (async (uri) => {
  const id = keptId(uri);
  if (id !== null) await deleteKept(id);
}) satisfies RecordingFiles['release'];

// Every kept copy lives in the one store; the page's own blob: addresses go with the page.
export const removeAllRecordings = (async () => {
  await clearKept();
}) satisfies RecordingFiles['removeAll'];
