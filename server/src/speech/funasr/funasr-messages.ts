import { z } from 'zod';
import { PCM_16K_RATE } from '../pcm-16k';

// Messages of the FunASR runtime server's WebSocket protocol: one JSON text frame to begin, binary PCM frames,
// one JSON text frame to end; the server answers with JSON text frames.

export type FunAsrMode = 'offline' | 'online' | '2pass';

/** The streaming model's look-back, chunk and look-ahead, in 60 ms units: 600 ms chunks. */
const CHUNK_SIZE = [5, 10, 5] as const;
const CHUNK_INTERVAL = 10;

export type FirstMessage = {
  mode: FunAsrMode;
  wav_name: string;
  wav_format: 'pcm';
  audio_fs: number;
  is_speaking: true;
  chunk_size: readonly number[];
  chunk_interval: number;
  itn: boolean;
  hotwords?: string;
};

export function firstMessage(mode: FunAsrMode, wavName: string, hotwords: Readonly<Record<string, number>>): FirstMessage {
  return {
    mode,
    wav_name: wavName,
    wav_format: 'pcm',
    // The only audio we send: 16 kHz mono signed 16-bit little-endian PCM without a header.
    audio_fs: PCM_16K_RATE,
    is_speaking: true,
    chunk_size: CHUNK_SIZE,
    chunk_interval: CHUNK_INTERVAL,
    itn: true,
    // The server takes the word list as a JSON text inside the message.
    ...(Object.keys(hotwords).length > 0 ? { hotwords: JSON.stringify(hotwords) } : {}),
  };
}

// `is_end` asks the newest Python servers to acknowledge the end once every result is out; the others ignore it.
export const END_OF_AUDIO = { is_speaking: false, is_end: true } as const;

/** Bytes of one send: a chunk split in CHUNK_INTERVAL parts (60 ms), as the runtime's own clients send audio. */
export const SEND_BYTES = ((CHUNK_SIZE[1] * 60) / CHUNK_INTERVAL) * (PCM_16K_RATE / 1000) * 2;

// A result without text may carry no mode; other fields (timestamps, sentence stamps) are not used here.
export const resultMessage = z.object({
  mode: z.string().optional(),
  text: z.string().default(''),
  is_final: z.boolean().default(false),
  is_end: z.boolean().optional(),
});

export type ResultMessage = z.infer<typeof resultMessage>;
