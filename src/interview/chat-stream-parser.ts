/** One message of the segment's history sent to the chat endpoint. */
export type ChatMessage = { role: 'assistant' | 'user'; content: string };

/** The final reply and the backend's advice whether to move to another topic. */
export type ChatResult = { reply: string; wantSwitch: boolean; switchReason: string };

/** What one chat call has taken of its streamed body so far. */
export type ChatStreamState = {
  /** Characters of the body already taken. */
  readonly taken: number;
  /** Taken text not yet cut into events: only the tail after the last separator. */
  readonly pending: string;
  readonly reply: string;
  readonly done?: ChatResult;
  readonly error?: string;
};

export type ChatStreamOutcome = { ok: true; result: ChatResult } | { ok: false; message: string };

export const INITIAL_CHAT_STREAM_STATE: ChatStreamState = Object.freeze({ taken: 0, pending: '', reply: '' });

const SEPARATOR = '\n\n';
const BODY_EXCERPT_CHARS = 200;

type Payload = Record<string, unknown>;

function parsePayload(line: string): Payload | undefined {
  if (!line.startsWith('data:')) return undefined;
  const value = line.slice(5).trim();
  if (value === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Payload) : undefined;
  } catch {
    return undefined;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function processBlock(state: ChatStreamState, block: string, onChunk?: (reply: string) => void): ChatStreamState {
  let next = state;
  for (const line of block.split('\n')) {
    const payload = parsePayload(line);
    if (!payload) continue;
    if (payload.type === 'chunk' && typeof payload.text === 'string') {
      next = { ...next, reply: next.reply + payload.text };
      onChunk?.(next.reply);
    } else if (payload.type === 'done') {
      const done: ChatResult = {
        reply: present(payload.reply) ? String(payload.reply) : next.reply,
        wantSwitch: Boolean(payload.wantSwitch),
        switchReason: present(payload.switchReason) ? String(payload.switchReason) : 'llm',
      };
      next = { ...next, done };
    } else if (payload.type === 'error') {
      next = { ...next, error: payload.error ? String(payload.error) : 'stream error' };
    }
  }
  return next;
}

/**
 * Takes the part of `bodySoFar` not taken before and processes every event it completes.
 * A separator split across two pieces is found because the search restarts one character back.
 */
export function drainChatStream(
  state: ChatStreamState,
  bodySoFar: string,
  onChunk?: (reply: string) => void,
): ChatStreamState {
  if (bodySoFar.length <= state.taken) return state;
  const text = state.pending + bodySoFar.slice(state.taken);
  let next: ChatStreamState = { ...state, taken: bodySoFar.length };
  let cursor = 0;
  let at = text.indexOf(SEPARATOR, Math.max(0, state.pending.length - 1));
  while (at >= 0) {
    next = processBlock(next, text.slice(cursor, at), onChunk);
    cursor = at + SEPARATOR.length;
    at = text.indexOf(SEPARATOR, cursor);
  }
  return { ...next, pending: text.slice(cursor) };
}

/** The first characters of a body, never cutting a character made of two code units. */
export function bodyExcerpt(body: string): string {
  return Array.from(body.slice(0, BODY_EXCERPT_CHARS * 2))
    .slice(0, BODY_EXCERPT_CHARS)
    .join('');
}

/** Settles the call once the response has ended with `status` and the whole `body`. */
export function finishChatStream(
  state: ChatStreamState,
  status: number,
  body: string,
  onChunk?: (reply: string) => void,
): ChatStreamOutcome {
  let next = drainChatStream(state, body, onChunk);
  if (status < 200 || status >= 300) return { ok: false, message: `chat HTTP ${status}: ${bodyExcerpt(body)}` };
  if (next.pending.trim() !== '') next = { ...processBlock(next, next.pending, onChunk), pending: '' };
  if (next.error !== undefined) return { ok: false, message: `chat stream error: ${next.error}` };
  if (next.done) return { ok: true, result: next.done };
  if (next.reply !== '') return { ok: true, result: { reply: next.reply, wantSwitch: false, switchReason: 'llm' } };
  return { ok: false, message: 'chat stream ended without done event (acc empty)' };
}
