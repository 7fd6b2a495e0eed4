import { apiUrl } from '@/core/backend';
import { getDeviceId } from '@/core/device-id';
import { captureError } from '@/core/telemetry';
import { FileUnreadableError, uploadFile } from '@/platform/upload';

/**
 * The transcript (empty when only archived, or when nothing was recognised) and the key the recording is stored
 * under. `transcribed` false: no recognizer ran (archive mode, or the backend has none), so an empty text says
 * nothing of what was spoken.
 */
export type TranscribeResult = { text: string; audioOssKey?: string; transcribed: boolean };

/** Transcription failed; the recording may still be stored (`audioOssKey`), or be gone from the device. */
export class TranscribeError extends Error {
  readonly audioOssKey: string | undefined;
  /** The local recording could not be read: no later attempt can upload it. */
  readonly recordingGone: boolean;
  constructor(reason: string, audioOssKey: string | undefined, recordingGone = false) {
    super(`转写失败：${reason}`);
    this.name = 'TranscribeError';
    this.audioOssKey = audioOssKey;
    this.recordingGone = recordingGone;
  }
}

const ATTEMPTS = 3;

function failureReason(error: unknown): string {
  return error instanceof Error ? `${error.name}:${error.message}` : String(error);
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function replyRecord(body: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(body);
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

/** The key a refusal names, when its body is JSON that names one. */
function keyOfRefusal(body: string): string | undefined {
  try {
    return textField(replyRecord(body).audioOssKey);
  } catch {
    return undefined;
  }
}

/**
 * Uploads a finished recording; batch mode transcribes it, archive mode (`skipSTT`) only stores it.
 * Three attempts, one after another. A recording the backend already stored (`audioOssKey`, given or named by a
 * refusal) is named in the next upload, so the backend keeps one copy. A blank transcript is an answer, not a
 * failure: the words could not be recognised, and asking again would only store the recording again.
 */
export async function uploadRecording(
  audioUri: string,
  turnId: string,
  apiBase: string,
  skipSTT = false,
  audioOssKey?: string,
): Promise<TranscribeResult> {
  let knownKey = audioOssKey;
  let lastReason = '';
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      const deviceId = await getDeviceId();
      const reply = await uploadFile({
        url: apiUrl('/api/transcribe', apiBase),
        fileUri: audioUri,
        fieldName: 'file',
        fields: {
          turnId,
          ...(skipSTT ? { skipSTT: 'true' } : {}),
          ...(knownKey ? { audioOssKey: knownKey } : {}),
        },
        headers: { 'X-Device-Id': deviceId },
      });
      if (reply.status < 200 || reply.status >= 300) {
        lastReason = `http_${reply.status}`;
        knownKey = keyOfRefusal(reply.body) ?? knownKey;
        continue;
      }
      const record = replyRecord(reply.body);
      const key = textField(record.audioOssKey) ?? knownKey;
      if (skipSTT) return { text: '', audioOssKey: key, transcribed: false };
      // Backends from before the field always ran their recognizer.
      const transcribed = record.transcribed !== false;
      return { text: (typeof record.text === 'string' ? record.text : '').trim(), audioOssKey: key, transcribed };
    } catch (error) {
      captureError(error, { where: 'uploadRecording.uploadAsync', turnId, audioUri, skipSTT, attempt });
      if (error instanceof FileUnreadableError) throw new TranscribeError(failureReason(error), knownKey, true);
      lastReason = failureReason(error);
    }
  }
  throw new TranscribeError(lastReason, knownKey);
}
