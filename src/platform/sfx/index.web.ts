import { Asset } from 'expo-asset';

import type { LocalAssetUri, MemoirSfxModule } from './types';

const LOAD_TIMEOUT_MS = 10000;

const cues = new Map<string, HTMLAudioElement>();

function whenLoaded(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(new Error('sound load timed out')), LOAD_TIMEOUT_MS);
    const settle = (error?: Error) => {
      clearTimeout(timer);
      audio.oncanplaythrough = null;
      audio.onerror = null;
      if (error) reject(error);
      else resolve();
    };
    audio.oncanplaythrough = () => settle();
    audio.onerror = () => settle(new Error('sound failed to load'));
  });
}

/** Short cues as HTML audio elements, one loaded per cue and rewound on every play. */
export const MemoirSfx = {
  async loadAsync(name, uri) {
    const audio = new Audio();
    audio.preload = 'auto';
    const loaded = whenLoaded(audio);
    audio.src = uri;
    await loaded;
    cues.set(name, audio);
  },
  play(name) {
    const audio = cues.get(name);
    if (!audio) throw new Error(`sound not loaded: ${name}`);
    audio.currentTime = 0;
    // Before the page's first user gesture the browser refuses to play; a cue is then silent, never an error.
    void audio.play().catch(() => {});
  },
} satisfies MemoirSfxModule;

// Shipped files are served beside the page; nothing to copy first.
export const localAssetUri = (async (source) => Asset.fromModule(source).uri) satisfies LocalAssetUri;
