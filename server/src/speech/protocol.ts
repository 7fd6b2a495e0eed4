import { z } from 'zod';

// Messages of the speech channel; docs/speech-protocol.md is their description for client writers.

const taskId = z.string().regex(/^[A-Za-z0-9._:-]{1,64}$/);

export const startMessage = z.object({
  type: z.literal('start'),
  taskId,
  token: z.string().min(1).max(2048),
  audio: z.object({
    encoding: z.literal('pcm_s16le'),
    sampleRate: z.number().int().min(8000).max(48000),
    channels: z.union([z.literal(1), z.literal(2)]),
  }),
});

export const audioMessage = z.object({
  type: z.literal('audio'),
  taskId,
  // Base64 of PCM bytes; one frame carries well under a second of audio.
  data: z.string().max(512 * 1024).regex(/^[A-Za-z0-9+/]*={0,2}$/),
});

export const finishMessage = z.object({ type: z.literal('finish'), taskId });

export const clientMessage = z.discriminatedUnion('type', [startMessage, audioMessage, finishMessage]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type StartMessage = z.infer<typeof startMessage>;

export type FailureCode = 'bad_request' | 'unauthorized' | 'timeout' | 'too_long' | 'recognizer_error';

/** WebSocket close codes that go with each failure (4xxx: application codes, after HTTP's meaning). */
export const CLOSE_CODES: Readonly<Record<FailureCode, number>> = {
  bad_request: 4400,
  unauthorized: 4401,
  timeout: 4408,
  too_long: 4413,
  recognizer_error: 1011,
};

export type ServerMessage =
  | { type: 'task-started'; taskId: string; finishWithinMs: number }
  | { type: 'result'; taskId: string; sentence: { index: number; text: string; final: boolean } }
  | { type: 'task-finished'; taskId: string }
  | { type: 'task-failed'; taskId?: string; code: FailureCode; message: string };
