/*
 * Speaks a JSON task protocol over a WebSocket: it starts a task with a token, sends base64 audio
 * and passes the recognised text to listeners. `openAsync` resolves only when the service reports
 * the task as started, and audio is accepted from then until `close`. `current` holds the one live
 * connection, and its phase decides which calls and messages still count. Each connection leaves
 * through `end`, which silences the socket, settles a pending open and tells the listeners.
 */
import type {
  ConnectWebSocket,
  MemoirStt,
  MemoirSttEventName,
  MemoirSttEvents,
  WebSocketLike,
} from './types';

export type MemoirSttClientOptions = {
  connect: ConnectWebSocket;
  /** How long `close` waits for the service to deliver its last results and end the task. */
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
  /**
   * Settles the promise of `openAsync`; cleared on first use, so null means that promise is
   * already settled.
   */
  settleOpen: ((error: Error | null) => void) | null;
  finishTimer: ReturnType<typeof setTimeout> | null;
};

/**
 * The `never` payload lets one set hold listeners of different events; `emit` casts back to the
 * type that belongs to the event.
 */
type Listener = (payload: never) => void;

/**
 * The `readyState` value of an open WebSocket.
 */
const OPEN = 1;
const ignore = () => {};
// The recorder waits 1500 ms after closing for the last words; a result later than that would land in the next recording.
const DEFAULT_FINISH_TIMEOUT_MS = 1500;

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
    // Goes over a copy, so a listener may add or remove listeners while it runs. One that throws
    // is logged and the others are still called.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (value: MemoirSttEvents[E]) => void)(payload);
      } catch (error) {
        console.warn('[memoir-stt] listener failed', event, error);
      }
    }
  }

  function send(conn: Connection, message: Record<string, unknown>): void {
    // A message for a socket that is not open is dropped without an error.
    if (conn.socket.readyState === OPEN) conn.socket.send(JSON.stringify(message));
  }

  function settle(conn: Connection, error: Error | null): void {
    const settleOpen = conn.settleOpen;
    conn.settleOpen = null;
    settleOpen?.(error);
  }

  /** Ends a connection; events of a connection that is no longer current reach nobody. */
  function end(conn: Connection, error: Error | null, closeCode: number): void {
    if (conn.phase === 'ended') return;
    const wasOpened = conn.opened;
    // Set before the socket is closed and listeners run, so a nested or later call for this
    // connection returns at the check above.
    conn.phase = 'ended';
    if (conn.finishTimer) clearTimeout(conn.finishTimer);
    conn.finishTimer = null;
    // Handlers stay attached as no-ops: `ws` throws an error event that finds no listener.
    // React Native on Android drops a close made before the socket is open, so it is closed again once it opens.
    conn.socket.onopen = () => closeQuietly(conn.socket, closeCode);
    conn.socket.onmessage = ignore;
    conn.socket.onerror = ignore;
    conn.socket.onclose = ignore;
    closeQuietly(conn.socket, closeCode);
    // The fallback text matters only while `openAsync` is pending; after a successful start there
    // is nothing left to settle.
    settle(conn, error ?? new Error('closed before the task started'));
    if (current !== conn) return;
    // Cleared before the listeners run, so one of them can open a new connection without this call
    // wiping it out.
    current = null;
    if (error) emit('onError', { message: error.message });
    // An open that is given up without an error stays silent here; a failed one reports `onError`
    // and then `onClosed`.
    if (wasOpened || error) emit('onClosed', {});
  }

  function onServerMessage(conn: Connection, message: Record<string, unknown>): void {
    // A message without a task id is accepted; one naming another task is ignored.
    if (message.taskId !== undefined && message.taskId !== conn.taskId) return;
    switch (message.type) {
      case 'task-started':
        if (conn.phase !== 'starting') return;
        conn.phase = 'running';
        conn.opened = true;
        settle(conn, null);
        return;
      case 'result': {
        const sentence = record(message.sentence);
        if (!sentence || typeof sentence.text !== 'string') return;
        // Anything but a literal true counts as an unfinished sentence, whose text may still
        // change.
        emit('onLiveText', { text: sentence.text, sentenceEnd: sentence.final === true });
        return;
      }
      case 'task-finished':
        end(conn, null, 1000);
        return;
      case 'task-failed': {
        const code = typeof message.code === 'string' ? message.code : 'failed';
        const text = typeof message.message === 'string' ? message.message : '';
        // With code "unauthorized" and message "token refused" the error reads "stt task-failed
        // unauthorized: token refused"; without a message the colon is left out as well.
        end(conn, new Error(`stt task-failed ${code}${text ? `: ${text}` : ''}`), 1000);
        return;
      }
      default:
        return;
    }
  }

  function openAsync(url: string, token: string): Promise<void> {
    // The old connection ends at once, without waiting for its last results. This has to come
    // before `current` is replaced, or its listeners would not hear `onClosed`.
    if (current) end(current, null, 1000);
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = options.connect(url);
      } catch (error) {
        // A connect that throws only rejects the promise: no connection was recorded, so no event
        // is emitted.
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
        // After "finish" the service may close without "task-finished"; that is a normal end.
        const normal = conn.phase === 'finishing';
        end(conn, normal ? null : new Error(`stt connection closed (${event.code})`), 1000);
      };
    });
  }

  function sendAudioBase64(base64: string): void {
    const conn = current;
    // Audio sent before the task has started or after `close` is dropped, not queued.
    if (!conn || conn.phase !== 'running' || base64 === '') return;
    try {
      send(conn, { type: 'audio', taskId: conn.taskId, data: base64 });
    } catch (error) {
      end(conn, error instanceof Error ? error : new Error(String(error)), 1000);
    }
  }

  function close(): void {
    const conn = current;
    if (!conn) return;
    // Before the task runs there are no results to wait for, so the connection ends at once. A
    // second `close` while finishing changes nothing and leaves the timer running.
    if (conn.phase !== 'running') {
      if (conn.phase !== 'finishing') end(conn, null, 1000);
      return;
    }
    // Set before the message goes out: it stops further audio and makes a socket close from now on
    // count as a normal end.
    conn.phase = 'finishing';
    try {
      send(conn, { type: 'finish', taskId: conn.taskId });
    } catch {
      end(conn, null, 1000);
      return;
    }
    // If the service ends the task sooner, `end` clears this timer; otherwise the wait stops after
    // 1500 ms by default.
    conn.finishTimer = setTimeout(() => end(conn, null, 1000), finishTimeoutMs);
  }

  // Adding the same function twice for one event keeps it once, and a single `remove` then drops
  // it.
  function addListener<E extends MemoirSttEventName>(event: E, listener: (payload: MemoirSttEvents[E]) => void) {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener as Listener);
    return { remove: () => void set.delete(listener as Listener) };
  }

  return { openAsync, sendAudioBase64, close, addListener };
}
