import type { ClipPlayer } from '@/platform/audio/types';

/** The audio player, loaded the first time a recording is played: the book itself needs no audio library to show. */
export const loadClipPlayer = (): Promise<(url: string) => ClipPlayer> => import('@/platform/audio').then((audio) => audio.createClipPlayer);
