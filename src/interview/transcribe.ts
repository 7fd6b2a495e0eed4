import { apiUrl } from '@/core/backend';
import { getDeviceId } from '@/core/device-id';
import { captureError } from '@/core/telemetry';
import { uploadFile } from '@/platform/upload';

/** The transcript (empty when only archived) and the key the backend stored the recording under. */
export type TranscribeResult = { text: string; audioOssKey?: string };

const ATTEMPTS = 3;

function failureReason(error: unknown): string {
  return error instanceof Error ? `${error.name}:${error.message}` : String(error);
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Uploads a finished recording; batch mode transcribes it, archive mode (`skipSTT`) only stores it.
 * Three attempts, one after another; a blank transcript is retried like a failure.
 */
export async function callTranscribe(
  audioUri: string,
  turnId: string,
  apiBase: string,
  skipSTT = false,
): Promise<TranscribeResult> {
  let lastReason = '';
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      const deviceId = await getDeviceId();
      const reply = await uploadFile({
        url: apiUrl('/api/transcribe', apiBase),
        fileUri: audioUri,
        fieldName: 'file',
        fields: skipSTT ? { turnId, skipSTT: 'true' } : { turnId },
        headers: { 'X-Device-Id': deviceId },
      });
      if (reply.status < 200 || reply.status >= 300) {
        lastReason = `http_${reply.status}`;
        continue;
      }
      const parsed: unknown = JSON.parse(reply.body);
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      const audioOssKey = textField(record.audioOssKey);
      if (skipSTT) return { text: '', audioOssKey };
      const text = (textField(record.text) ?? '').trim();
      if (text !== '') return { text, audioOssKey };
      lastReason = 'empty';
    } catch (error) {
      lastReason = failureReason(error);
      captureError(error, { where: 'callTranscribe.uploadAsync', turnId, audioUri, skipSTT, attempt });
    }
  }
  throw new Error(`转写失败：${lastReason}`);
}
