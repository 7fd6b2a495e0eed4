import type {
  ConnectWebSocket,
  MemoirStt,
  MemoirSttEventName,
  MemoirSttEvents,
  WebSocketLike,
} from './types';

export type MemoirSttClientOptions = {
  connect: ConnectWebSocket;
  /** How long `close` waits for the last results when the service announced no time of its own. */
  finishTimeoutMs?: number;
  newTaskId?: () => string;
};

/**
 * `starting` means the start message is due or sent and the service has not confirmed it;
 * `finishing` means the last results are awaited. A connection can jump to `ended` from any other
 * phase, and nothing leads out of it.
 */
type Phase = 'connecting' | 'starting' | 'running' | 'finishing' | 'ended';

type Connection = {
  socket: WebSocketLike;
  taskId: string;
  phase: Phase;
  /** The open was completed; only then do the connection's end and errors concern the listeners. */
  opened: boolean;
  settleOpen: ((error: Error | null) => void) | null;
  finishTimer: ReturnType<typeof setTimeout> | null;
  /** What the service announced with "task-started": its longest time from "finish" to "task-finished". */
  finishWithinMs: number | null;
  /** Told how the connection ended once `close` asked for the end. */
  settleClose: ((outcome: { complete: boolean }) => void) | null;
};

/**
 * The `never` payload lets one set hold listeners of different events; `emit` casts back to the
 * type that belongs to the event.
 */
type Listener = (payload: never) => void;

const OPEN = 1;
const ignore = () => {};
// A service that announces no time of its own gets this long to send its last words.
const DEFAULT_FINISH_TIMEOUT_MS = 8000;
// Beyond the announced time: the last results' way across the network.
const FINISH_MARGIN_MS = 1000;
// Longer than any recognizer's own wait: a bad announcement cannot hold the recorder without end.
const MAX_FINISH_WAIT_MS = 30_000;

let taskCounter = 0;
/**
 * The counter keeps ids apart when several are made within one millisecond, and the random part
 * separates those of different app runs.
 */
function defaultTaskId(): string {
  taskCounter += 1;
  return `t${Date.now().toString(36)}${taskCounter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Null and arrays also have the type "object", so they are ruled out by name.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Binary frames, broken JSON and JSON that is not an object all give null, and the caller skips
 * them.
 */
function parseMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    return record(JSON.parse(data));
  } catch {
    return null;
  }
}

function closeQuietly(socket: WebSocketLike, code: number): void {
  try {
    socket.close(code);
  } catch {
    // Already closed.
  }
}

/** `MemoirStt` over any WebSocket implementation; one connection (one task) at a time. */
export function createMemoirSttClient(options: MemoirSttClientOptions): MemoirStt {
  const finishTimeoutMs = options.finishTimeoutMs ?? DEFAULT_FINISH_TIMEOUT_MS;
  const newTaskId = options.newTaskId ?? defaultTaskId;
  const listeners = new Map<MemoirSttEventName, Set<Listener>>();
  let current: Connection | null = null;

  function emit<E extends MemoirSttEventName>(event: E, payload: MemoirSttEvents[E]): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (value: MemoirSttEvents[E]) => void)(payload);
      } catch (error) {
        console.warn('[memoir-stt] listener failed', event, error);
      }
    }
  }

  function send(conn: Connection, message: Record<string, unknown>): void {
    if (conn.socket.readyState === OPEN) conn.socket.send(JSON.stringify(message));
  }

  function settle(conn: Connection, error: Error | null): void {
    const settleOpen = conn.settleOpen;
    conn.settleOpen = null;
    settleOpen?.(error);
  }

  /**
   * Ends a connection; events of a connection that is no longer current reach nobody. `complete`: the service ended
   * the task itself after "finish".
   */
  function end(conn: Connection, error: Error | null, closeCode: number, complete = false): void {
    if (conn.phase === 'ended') return;
    const wasOpened = conn.opened;
    conn.phase = 'ended';
    const settleClose = conn.settleClose;
    conn.settleClose = null;
    settleClose?.({ complete: complete && error === null });
    if (conn.finishTimer) clearTimeout(conn.finishTimer);
    conn.finishTimer = null;
    // Handlers stay attached as no-ops: `ws` throws an error event that finds no listener.
    // React Native on Android drops a close made before the socket is open, so it is closed again once it opens.
    conn.socket.onopen = () => closeQuietly(conn.socket, closeCode);
    conn.socket.onmessage = ignore;
    conn.socket.onerror = ignore;
    conn.socket.onclose = ignore;
    closeQuietly(conn.socket, closeCode);
    settle(conn, error ?? new Error('closed before the task started'));
    if (current !== conn) return;
    current = null;
    if (error) emit('onError', { message: error.message });
    if (wasOpened || error) emit('onClosed', {});
  }

  function onServerMessage(conn: Connection, message: Record<string, unknown>): void {
    if (message.taskId !== undefined && message.taskId !== conn.taskId) return;
    switch (message.type) {
      case 'task-started':
        if (conn.phase !== 'starting') return;
        conn.phase = 'running';
        conn.opened = true;
        conn.finishWithinMs =
          typeof message.finishWithinMs === 'number' && message.finishWithinMs > 0 ? message.finishWithinMs : null;
        settle(conn, null);
        return;
      case 'result': {
        const sentence = record(message.sentence);
        if (!sentence || typeof sentence.text !== 'string') return;
        emit('onLiveText', { text: sentence.text, sentenceEnd: sentence.final === true });
        return;
      }
      case 'task-finished':
        end(conn, null, 1000, true);
        return;
      case 'task-failed': {
        const code = typeof message.code === 'string' ? message.code : 'failed';
        const text = typeof message.message === 'string' ? message.message : '';
        end(conn, new Error(`stt task-failed ${code}${text ? `: ${text}` : ''}`), 1000);
        return;
      }
      default:
        return;
    }
  }

  function openAsync(url: string, token: string): Promise<void> {
    if (current) end(current, null, 1000);
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = options.connect(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const conn: Connection = {
        socket,
        taskId: newTaskId(),
        phase: 'connecting',
        opened: false,
        settleOpen: (error) => (error ? reject(error) : resolve()),
        finishTimer: null,
        finishWithinMs: null,
        settleClose: null,
      };
      current = conn;
      socket.onopen = () => {
        if (conn.phase !== 'connecting') return;
        conn.phase = 'starting';
        send(conn, {
          type: 'start',
          taskId: conn.taskId,
          token,
          audio: { encoding: 'pcm_s16le', sampleRate: 16000, channels: 1 },
        });
      };
      socket.onmessage = (event) => {
        const message = parseMessage(event.data);
        if (message) onServerMessage(conn, message);
      };
      socket.onerror = () => {
        end(conn, new Error('stt socket error'), 1000);
      };
      socket.onclose = (event) => {
        // After "finish" the service may close without "task-finished"; a normal close then ends the task.
        const normal = conn.phase === 'finishing';
        end(conn, normal ? null : new Error(`stt connection closed (${event.code})`), 1000, normal && event.code === 1000);
      };
    });
  }

  function sendAudioBase64(base64: string): void {
    const conn = current;
    if (!conn || conn.phase !== 'running' || base64 === '') return;
    try {
      send(conn, { type: 'audio', taskId: conn.taskId, data: base64 });
    } catch (error) {
      end(conn, error instanceof Error ? error : new Error(String(error)), 1000);
    }
  }

  function close(): Promise<{ complete: boolean }> {
    const conn = current;
    if (!conn) return Promise.resolve({ complete: false });
    if (conn.phase === 'finishing') {
      return new Promise((resolve) => {
        const earlier = conn.settleClose;
        conn.settleClose = (outcome) => {
          earlier?.(outcome);
          resolve(outcome);
        };
      });
    }
    if (conn.phase !== 'running') {
      end(conn, null, 1000);
      return Promise.resolve({ complete: false });
    }
    conn.phase = 'finishing';
    const closed = new Promise<{ complete: boolean }>((resolve) => {
      conn.settleClose = resolve;
    });
    try {
      send(conn, { type: 'finish', taskId: conn.taskId });
    } catch {
      end(conn, null, 1000);
      return closed;
    }
    // The service's last words come only in reply to "finish"; it said how long it may take.
    const wait = conn.finishWithinMs === null ? finishTimeoutMs : conn.finishWithinMs + FINISH_MARGIN_MS;
    conn.finishTimer = setTimeout(() => end(conn, null, 1000), Math.min(wait, MAX_FINISH_WAIT_MS));
    return closed;
  }

  function addListener<E extends MemoirSttEventName>(event: E, listener: (payload: MemoirSttEvents[E]) => void) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener as Listener);
    return { remove: () => void set.delete(listener as Listener) };
  }

  return { openAsync, sendAudioBase64, close, addListener };
}
