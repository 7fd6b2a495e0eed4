/*
 * Posts the recording as a multipart form to the configured endpoint and reduces the JSON reply to
 * trimmed text. HTTP errors, timeouts and malformed JSON reject.
 */
import type { SpeechConfig } from '../../config';
import type { SpeechBatchProvider } from './types';

/** An OpenAI-compatible `/audio/transcriptions` endpoint. */
export function createOpenAiSpeech(config: SpeechConfig): SpeechBatchProvider {
  return {
    name: 'openai',
    async transcribe(audio, options = {}) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(audio.data)], { type: audio.contentType }), audio.filename);
      form.append('model', config.model);
      form.append('language', config.language);
      form.append('response_format', 'json');
      // Whichever signal fires first aborts the request; the time limit also covers reading the
      // body.
      const signals = [AbortSignal.timeout(config.timeoutMs), ...(options.signal ? [options.signal] : [])];
      const response = await fetch(`${config.baseUrl}/audio/transcriptions`, {
        method: 'POST',
        headers: config.apiKey ? { Authorization: `Bearer ${config.apiKey}` } : {},
        body: form,
        signal: AbortSignal.any(signals),
      });
      // Read as text before parsing, so an error page that is not JSON can still be quoted.
      const body = await response.text();
      if (!response.ok) throw new Error(`speech service HTTP ${response.status}: ${body.slice(0, 200)}`);
      const parsed: unknown = JSON.parse(body);
      // Valid JSON without a string `text` counts as nothing recognised.
      const text = typeof parsed === 'object' && parsed !== null && 'text' in parsed ? parsed.text : undefined;
      return typeof text === 'string' ? text.trim() : '';
    },
  };
}
