import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { requireDeviceId } from '../http/device-id';
import { audioRepository } from '../repositories/audio';

/** A long spoken answer; anything larger is refused before it is stored. */
export const AUDIO_LIMIT = 20 * 1024 * 1024;

const fields = z.object({
  turnId: z.string().min(1).max(200),
  skipSTT: z.enum(['true', 'false']).optional(),
  // The key an earlier upload of this recording was stored under: the recording is not stored a second time.
  audioOssKey: z.string().min(1).max(300).optional(),
});

function isClientError(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Archives an answer's recording and, unless told to skip it, transcribes it. */
export const transcribeRoutes: FastifyPluginAsync<AppContext> = async (app, { db, objects, speech, now }) => {
  const audio = audioRepository(db, objects, now);
  await app.register(multipart, {
    limits: { fileSize: AUDIO_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  app.addHook('onRequest', requireDeviceId);

  app.post('/api/transcribe', { bodyLimit: AUDIO_LIMIT + 1024 * 1024 }, async (request, reply) => {
    if (!request.isMultipart()) throw new HttpError(415, '请求不是文件上传格式');
    const values: Record<string, string> = {};
    let file: { data: Buffer; filename: string; contentType: string } | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file') file = { data, filename: part.filename, contentType: part.mimetype };
        } else if (typeof part.value === 'string') {
          values[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      // Limits carry their own 4xx; a form cut off or without a boundary is the sender's fault too, not a 500.
      if (isClientError(error)) throw error;
      throw new HttpError(400, '上传的内容不完整或格式不对，请重试');
    }
    const { turnId, skipSTT, audioOssKey: earlierKey } = fields.parse(values);
    if (file === null || file.data.length === 0) throw new HttpError(400, '没有收到录音文件');
    const audioOssKey =
      earlierKey !== undefined && (await audio.holds(request.deviceId, turnId, earlierKey))
        ? earlierKey
        : await audio.store(request.deviceId, turnId, file.data, file.filename, file.contentType);
    // `transcribed` false: no recognizer ran, so an empty text says nothing about what was spoken.
    if (skipSTT === 'true' || speech.name === 'none') return { text: '', audioOssKey, transcribed: false };
    let text: string;
    try {
      text = (await speech.transcribe(file)).trim();
    } catch (error) {
      request.log.error({ err: error }, 'transcription failed');
      // The recording is kept: its key lets the retry name it instead of storing it again.
      return reply.code(502).send({ error: '语音识别暂时不可用，请稍后重试', audioOssKey });
    }
    return { text, audioOssKey, transcribed: true };
  });
};
