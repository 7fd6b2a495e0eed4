/*
 * Loads short sounds into native players and replays them by name. `loadAsync` puts a player into
 * the shared `players` map only once `whenLoaded` has resolved, so `play` throws for a name whose
 * first load is still running or has failed.
 */
import { Asset } from 'expo-asset';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { LocalAssetUri, MemoirSfxModule } from './types';

const LOAD_TIMEOUT_MS = 10000;

const players = new Map<string, AudioPlayer>();

function whenLoaded(player: AudioPlayer): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.remove();
      reject(new Error('sound load timed out'));
    }, LOAD_TIMEOUT_MS);
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      // An update with neither a load nor an error decides nothing; the wait goes on until a later
      // one or the timeout.
      if (!status.isLoaded && !status.error) return;
      clearTimeout(timer);
      subscription.remove();
      if (status.isLoaded) resolve();
      else reject(new Error(status.error ?? 'sound failed to load'));
    });
  });
}

/** Short cues over expo-audio: one preloaded player per cue, rewound on every play. */
export const MemoirSfx = {
  async loadAsync(name, uri) {
    const player = createAudioPlayer({ uri });
    try {
      await whenLoaded(player);
    } catch (error) {
      // The failed player never reached the map, so nothing else could release it; an earlier
      // player under this name stays playable.
      player.remove();
      throw error;
    }
    // The old player goes only now that its replacement is ready.
    players.get(name)?.remove();
    players.set(name, player);
  },
  play(name) {
    const player = players.get(name);
    if (!player) throw new Error(`sound not loaded: ${name}`);
    // Native calls run in order, so the rewind lands before playback starts.
    void player.seekTo(0).catch(() => {});
    player.play();
  },
} satisfies MemoirSfxModule;

export const localAssetUri = (async (source) => {
  const asset = Asset.fromModule(source);
  // The download fills in `localUri` on this same asset, hence the second read below.
  if (!asset.localUri) await asset.downloadAsync();
  return asset.localUri ?? null;
}) satisfies LocalAssetUri;
