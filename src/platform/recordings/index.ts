import type { RecordingFiles, RecordingPlayback } from './types';

export type { RecordingFiles, RecordingPlayback } from './types';

/** The recorder writes its file into the app's own storage, where it outlives the app's restarts. */
export const keepRecording = (async (uri) => uri) satisfies RecordingFiles['keep'];

export const playRecording = (async (uri) => {
  // Loaded when first played, so screens that only keep recordings never start the audio module.
  const { createAudioPlayer } = await import('expo-audio');
  const player = createAudioPlayer({ uri });
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const subscription = player.addListener('playbackStatusUpdate', (status) => {
    if (status.didJustFinish) stop();
  });
  function stop(): void {
    subscription.remove();
    player.remove();
    finish();
  }
  player.play();
  return { stop, ended } satisfies RecordingPlayback;
}) satisfies RecordingFiles['play'];

// The phone's file stays where the recorder put it: its answer may be played or sent again.
export const releaseRecording = (async (_uri: string) => undefined) satisfies RecordingFiles['release'];

export const removeAllRecordings = (async (uris) => {
  const { File } = await import('expo-file-system');
  for (const uri of uris) {
    if (!uri.startsWith('file:')) continue;
    const file = new File(uri);
    if (file.exists) file.delete();
  }
}) satisfies RecordingFiles['removeAll'];
