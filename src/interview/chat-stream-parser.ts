/** One message of the segment's history sent to the chat endpoint. */
export type ChatMessage = { role: 'assistant' | 'user'; content: string };

/** The final reply and the backend's advice whether to move to another topic. */
export type ChatResult = { reply: string; wantSwitch: boolean; switchReason: string };

export type ChatStreamOutcome = { ok: true; result: ChatResult } | { ok: false; message: string };

/** One call's reading of its streamed body: fed each newly arrived piece, then settled once at the end. */
export type ChatStreamParser = {
  /** Takes the text that arrived since the last call and processes every event it completes. */
  push: (piece: string) => void;
  /** Settles the call once the response has ended with `status`. */
  finish: (status: number) => ChatStreamOutcome;
  /** Taken text not yet cut into events: only the tail after the last separator. */
  readonly pending: string;
};

const SEPARATOR = '\n\n';
const LF = 10;
const BODY_EXCERPT_CHARS = 200;
// Twice the excerpt in code units, so that 200 characters made of surrogate pairs still fit.
const HEAD_UNITS = BODY_EXCERPT_CHARS * 2;

type Payload = Record<string, unknown>;

function parseJson(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function parsePayload(line: string): Payload | undefined {
  if (!line.startsWith('data:')) return undefined;
  const raw = line.slice(5);
  // JSON's own white space is a subset of what trim removes, so the untrimmed value parses alike when it parses.
  let parsed = parseJson(raw);
  if (parsed === undefined) {
    const value = raw.trim();
    if (value === '' || value.length === raw.length) return undefined;
    parsed = parseJson(value);
  }
  return typeof parsed === 'object' && parsed !== null ? (parsed as Payload) : undefined;
}

// The backend's own chunk event, as it writes every piece of a reply.
const CHUNK_HEAD = 'data: {"type":"chunk","text":"';
const CHUNK_END = '"}';
const FIRST_PRINTABLE = 0x20;

/**
 * The text of a chunk event written exactly as the backend writes it, when it holds nothing JSON would decode (no
 * escape, quote or control character): the same text JSON.parse gives, without building an object for each piece.
 */
function plainChunkText(line: string): string | undefined {
  if (!line.startsWith(CHUNK_HEAD) || !line.endsWith(CHUNK_END)) return undefined;
  const end = line.length - CHUNK_END.length;
  if (line.indexOf('"', CHUNK_HEAD.length) !== end || line.indexOf('\\', CHUNK_HEAD.length) >= 0) return undefined;
  for (let at = CHUNK_HEAD.length; at < end; at += 1) if (line.charCodeAt(at) < FIRST_PRINTABLE) return undefined;
  return line.slice(CHUNK_HEAD.length, end);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first characters of a body, never cutting a character made of two code units. */
export function bodyExcerpt(body: string): string {
  return Array.from(body.slice(0, HEAD_UNITS))
    .slice(0, BODY_EXCERPT_CHARS)
    .join('');
}

/**
 * A parser for one chat call. Each piece is searched on its own; the unfinished tail is only appended to, so the
 * work stays proportional to the body however finely it arrives.
 */
export function createChatStreamParser(onChunk?: (reply: string) => void): ChatStreamParser {
  let tail = '';
  // Whether the tail ends with a line feed, kept aside so the tail itself is never read while it grows.
  let tailEndsWithLf = false;
  let head = '';
  let reply = '';
  let done: ChatResult | undefined;
  let error: string | undefined;

  const processLine = (line: string) => {
    const text = plainChunkText(line);
    if (text !== undefined) {
      reply += text;
      onChunk?.(reply);
      return;
    }
    const payload = parsePayload(line);
    if (!payload) return;
    if (payload.type === 'chunk' && typeof payload.text === 'string') {
      reply += payload.text;
      onChunk?.(reply);
    } else if (payload.type === 'done') {
      done = {
        reply: present(payload.reply) ? String(payload.reply) : reply,
        wantSwitch: Boolean(payload.wantSwitch),
        switchReason: present(payload.switchReason) ? String(payload.switchReason) : 'llm',
      };
    } else if (payload.type === 'error') {
      error = payload.error ? String(payload.error) : 'stream error';
    }
  };

  const processBlock = (block: string) => {
    // Most events are one data line: no need to split.
    if (block.indexOf('\n') < 0) processLine(block);
    else for (const line of block.split('\n')) processLine(line);
  };

  const push = (piece: string) => {
    if (piece === '') return;
    if (head.length < HEAD_UNITS) head += piece.slice(0, HEAD_UNITS - head.length);
    let cursor = 0;
    // A separator split across two pieces: the tail's last line feed and this piece's first.
    if (tailEndsWithLf && piece.charCodeAt(0) === LF) {
      processBlock(tail.slice(0, -1));
      tail = '';
      cursor = 1;
    }
    let at = piece.indexOf(SEPARATOR, cursor);
    while (at >= 0) {
      processBlock(tail + piece.slice(cursor, at));
      tail = '';
      cursor = at + SEPARATOR.length;
      at = piece.indexOf(SEPARATOR, cursor);
    }
    if (cursor < piece.length) {
      tail += cursor === 0 ? piece : piece.slice(cursor);
      tailEndsWithLf = piece.charCodeAt(piece.length - 1) === LF;
    } else {
      tailEndsWithLf = false;
    }
  };

  const finish = (status: number): ChatStreamOutcome => {
    if (status < 200 || status >= 300) return { ok: false, message: `chat HTTP ${status}: ${bodyExcerpt(head)}` };
    if (tail.trim() !== '') processBlock(tail);
    tail = '';
    tailEndsWithLf = false;
    if (error !== undefined) return { ok: false, message: `chat stream error: ${error}` };
    if (done) return { ok: true, result: done };
    if (reply !== '') return { ok: true, result: { reply, wantSwitch: false, switchReason: 'llm' } };
    return { ok: false, message: 'chat stream ended without done event (acc empty)' };
  };

  return {
    push,
    finish,
    get pending() {
      return tail;
    },
  };
}
