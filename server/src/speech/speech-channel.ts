import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { LiveRecognitionSession, LiveRecognizer } from './live-recognizer';
import { clientMessage, CLOSE_CODES, type FailureCode, type ServerMessage, type StartMessage } from './protocol';
import type { SttTokenIssuer } from './stt-token';

export const SPEECH_CHANNEL_PATH = '/api-ws/v1/inference';

export type SpeechChannelOptions = {
  tokens: SttTokenIssuer;
  /** Null: live recognition is off and every task is refused. */
  recognizer: LiveRecognizer | null;
  log: FastifyBaseLogger;
  /** An unauthenticated socket is dropped if it has not started a task by then. */
  startTimeoutMs?: number;
  /** A task that receives nothing for this long is ended. */
  idleTimeoutMs?: number;
  /** The app records at most 300 s; a little more is accepted, then the task ends. */
  maxAudioSeconds?: number;
};

// Beyond the recognizer's own wait for its last results: the time to send them and to close.
const FINISH_MARGIN_MS = 2000;
const DEFAULT_RECOGNIZER_FINISH_MS = 5000;

export type SpeechChannel = { close(): void };

/**
 * Phases only move forward, and any of them can jump straight to 'ended'; a second task needs a
 * new connection.
 */
type Phase = 'awaiting-start' | 'starting' | 'running' | 'finishing' | 'ended';

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** How long a task may take from "finish" to "task-finished". */
function finishLimitMs(recognizer: LiveRecognizer | null): number {
  return (recognizer?.finishWithinMs ?? DEFAULT_RECOGNIZER_FINISH_MS) + FINISH_MARGIN_MS;
}

function runTask(ws: WebSocket, options: Required<SpeechChannelOptions>): void {
  let phase: Phase = 'awaiting-start';
  let taskId: string | undefined;
  let session: LiveRecognitionSession | null = null;
  let audioBytes = 0;
  let maxAudioBytes = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function send(message: ServerMessage): void {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  }

  function clearTimer(): void {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function fail(code: FailureCode, message: string): void {
    if (phase === 'ended') return;
    phase = 'ended';
    clearTimer();
    session?.abort();
    session = null;
    send({ type: 'task-failed', ...(taskId ? { taskId } : {}), code, message });
    ws.close(CLOSE_CODES[code], code);
  }

  function armTimer(ms: number, message: string): void {
    clearTimer();
    timer = setTimeout(() => fail('timeout', message), ms);
  }

  async function start(message: StartMessage): Promise<void> {
    taskId = message.taskId;
    phase = 'starting';
    const redeemed = await options.tokens.redeem(message.token);
    // The client may have gone while the token was checked.
    if (phase !== 'starting') return;
    if (!redeemed.ok) {
      fail('unauthorized', `token refused (${redeemed.reason})`);
      return;
    }
    if (!options.recognizer) {
      fail('unauthorized', 'live recognition is not enabled');
      return;
    }
    const format = { encoding: message.audio.encoding, sampleRate: message.audio.sampleRate, channels: message.audio.channels };
    maxAudioBytes = format.sampleRate * format.channels * 2 * options.maxAudioSeconds;
    phase = 'running';
    session = options.recognizer.startSession(format, {
      onResult: (result) => {
        if (phase === 'running' || phase === 'finishing') send({ type: 'result', taskId: message.taskId, sentence: result });
      },
      onError: (error) => {
        options.log.warn({ err: error, recognizer: options.recognizer?.name }, 'live recognizer failed');
        fail('recognizer_error', 'recognition failed');
      },
    });
    // The app waits this long after "finish" for the last words before it lets the connection go.
    send({ type: 'task-started', taskId: message.taskId, finishWithinMs: finishLimitMs(options.recognizer) });
    armTimer(options.idleTimeoutMs, 'no audio');
  }

  function audio(pcm: Buffer): void {
    if (phase === 'finishing') return;
    if (phase !== 'running' || !session) {
      fail('bad_request', 'audio before start');
      return;
    }
    audioBytes += pcm.length;
    if (audioBytes > maxAudioBytes) {
      fail('too_long', `more than ${options.maxAudioSeconds} s of audio`);
      return;
    }
    armTimer(options.idleTimeoutMs, 'no audio');
    session.write(pcm);
  }

  function finish(): void {
    if (phase !== 'running' || !session) {
      if (phase === 'awaiting-start' || phase === 'starting') fail('bad_request', 'finish before start');
      return;
    }
    phase = 'finishing';
    // The recognizer gets its own wait for the last results, and the time to send them.
    armTimer(finishLimitMs(options.recognizer), 'recognizer did not finish');
    const finishing = session;
    finishing.finish().then(
      () => {
        if (phase !== 'finishing') return;
        phase = 'ended';
        clearTimer();
        send({ type: 'task-finished', taskId: taskId ?? '' });
        ws.close(1000, 'done');
      },
      (error: unknown) => {
        options.log.warn({ err: error, recognizer: options.recognizer?.name }, 'live recognizer failed to finish');
        fail('recognizer_error', 'recognition failed');
      },
    );
  }

  armTimer(options.startTimeoutMs, 'no start message');

  ws.on('message', (data, isBinary) => {
    if (phase === 'ended') return;
    if (isBinary) {
      audio(toBuffer(data));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(toBuffer(data).toString('utf8'));
    } catch {
      fail('bad_request', 'message is not JSON');
      return;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      fail('bad_request', 'unknown or malformed message');
      return;
    }
    const message = result.data;
    if (message.type === 'start') {
      if (phase !== 'awaiting-start') fail('bad_request', 'task already started');
      else {
        start(message).catch((error: unknown) => {
          options.log.warn({ err: error }, 'speech token check failed');
          fail('recognizer_error', 'token check failed');
        });
      }
      return;
    }
    if (taskId !== undefined && message.taskId !== taskId) {
      fail('bad_request', 'unknown task');
      return;
    }
    if (message.type === 'audio') audio(Buffer.from(message.data, 'base64'));
    else finish();
  });

  ws.on('close', () => {
    phase = 'ended';
    clearTimer();
    session?.abort();
    session = null;
  });

  ws.on('error', (error) => {
    options.log.debug({ err: error }, 'speech socket error');
  });
}

/** The live speech channel: WebSocket upgrades of SPEECH_CHANNEL_PATH on the given server. */
export function attachSpeechChannel(server: Server, options: SpeechChannelOptions): SpeechChannel {
  const settings: Required<SpeechChannelOptions> = {
    startTimeoutMs: 5000,
    idleTimeoutMs: 20_000,
    maxAudioSeconds: 330,
    ...options,
  };
  // Frames are 100 ms of audio (a few KB); anything near this is not our client.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname !== SPEECH_CHANNEL_PATH) {
      // Nothing else here speaks WebSocket; leaving the socket open would hang the client.
      if (server.listenerCount('upgrade') === 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => runTask(ws, settings));
  };
  server.on('upgrade', onUpgrade);

  return {
    close() {
      // Stops new upgrades first, then drops the open sockets without a closing handshake; each
      // one's 'close' handler aborts its session.
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
