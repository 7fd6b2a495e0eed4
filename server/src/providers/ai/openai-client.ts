/*
 * Sends chat messages to a chat completions endpoint and hands back the text of the first choice,
 * whole or piece by piece. Both ways share one request builder, which adds the model, the optional
 * key and the time limit, and both throw the same kind of error on a failed status before reading
 * any content.
 */
import type { AiConfig } from '../../config';
import type { PromptMessage } from './prompts';

type Options = { signal?: AbortSignal };

function request(config: AiConfig, body: Record<string, unknown>, options: Options): Promise<Response> {
  // Whichever signal fires first aborts the call. The timeout also covers reading the body, so a
  // whole stream must finish within it.
  const signals = [AbortSignal.timeout(config.timeoutMs), ...(options.signal ? [options.signal] : [])];
  return fetch(`${config.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(config.apiKey ? { Authorization: `Bearer ${config.apiKey}` } : {}),
    },
    body: JSON.stringify({ model: config.model, ...body }),
    signal: AbortSignal.any(signals),
  });
}

async function failure(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  return new Error(`language model HTTP ${response.status}: ${text.slice(0, 200)}`);
}

function contentOf(value: unknown, path: 'message' | 'delta'): string {
  // A reply of another shape gives an empty string instead of throwing; the stream skips such
  // pieces, and a whole completion returns them as is.
  if (typeof value !== 'object' || value === null || !('choices' in value) || !Array.isArray(value.choices)) return '';
  const choice: unknown = value.choices[0];
  if (typeof choice !== 'object' || choice === null || !(path in choice)) return '';
  const part: unknown = (choice as Record<string, unknown>)[path];
  if (typeof part !== 'object' || part === null || !('content' in part)) return '';
  return typeof part.content === 'string' ? part.content : '';
}

/** One whole completion; `json` asks the service for a JSON object. */
export async function complete(
  config: AiConfig,
  messages: readonly PromptMessage[],
  options: Options & { json?: boolean } = {},
): Promise<string> {
  const response = await request(
    config,
    { messages, ...(options.json ? { response_format: { type: 'json_object' } } : {}) },
    options,
  );
  if (!response.ok) throw await failure(response);
  return contentOf(await response.json(), 'message');
}

/** A streamed completion, yielding the text pieces as the service sends them. */
export async function* streamCompletion(
  config: AiConfig,
  messages: readonly PromptMessage[],
  options: Options = {},
): AsyncIterable<string> {
  const response = await request(config, { messages, stream: true }, options);
  if (!response.ok) throw await failure(response);
  if (!response.body) return;
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = response.body.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    // Chinese characters take several bytes, and a chunk may end inside one; stream mode holds
    // those bytes back for the next chunk.
    buffer += decoder.decode(chunk.value, { stream: true });
    const lines = buffer.split('\n');
    // The last element may be half a line, so it waits in the buffer until the rest arrives.
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      const data = line.trim();
      if (!data.startsWith('data:')) continue;
      const payload = data.slice(5).trim();
      if (payload === '[DONE]') {
        await reader.cancel();
        return;
      }
      const piece = contentOf(JSON.parse(payload) as unknown, 'delta');
      if (piece !== '') yield piece;
    }
  }
}
