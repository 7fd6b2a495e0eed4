import { createMemoirSttClient } from './memoir-stt-client';
import type { MemoirStt } from './types';

export type { MemoirStt, MemoirSttEventName, MemoirSttEvents, MemoirSttSubscription } from './types';

/** A live speech channel over the platform's WebSocket (the phone's and the browser's are the same API). */
export function createMemoirStt(): MemoirStt {
  return createMemoirSttClient({ connect: (url) => new WebSocket(url) });
}
