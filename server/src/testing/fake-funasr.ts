import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { splitSentences } from '../speech/scripted-recognizer';

// A stand-in for a FunASR runtime server that holds its clients to the runtime's published WebSocket protocol:
// a JSON first message, then binary PCM without a header, then {"is_speaking": false}. Recognition is scripted.
// It behaves as either of FunASR's servers where they differ:
// - "cpp" (funasr-wss-server-2pass): answers no subprotocol; marks only its reply to the end of audio final, and
//   decodes the last piece of audio only in that reply;
// - "python" (FunASR's websocket server): serves only the "binary" subprotocol and refuses a client that offers
//   none (HTTP 400); marks `is_final` by its version's rule; answers an "offline" request as "offline", sentence by
//   sentence.

const hotwordList = z.string().refine((text) => {
  if (text === '') return true;
  try {
    return z.record(z.string().min(1), z.number().int()).safeParse(JSON.parse(text)).success;
  } catch {
    return false;
  }
}, 'hotwords must be a JSON text of word → weight');

const firstMessage = z
  .object({
    mode: z.enum(['offline', 'online', '2pass']),
    wav_name: z.string().min(1),
    // The real-time service takes PCM streams only; this stand-in takes them in every mode.
    wav_format: z.literal('pcm'),
    // Required with PCM: the service cannot tell the rate from headerless samples.
    audio_fs: z.union([z.literal(16000), z.literal(8000)]),
    is_speaking: z.literal(true),
    // The C++ server reads the chunk size in every mode, offline too.
    chunk_size: z.tuple([z.number().int().min(0), z.number().int().min(1), z.number().int().min(0)]),
    chunk_interval: z.number().int().min(1).optional(),
    hotwords: hotwordList.optional(),
    itn: z.boolean().optional(),
    svs_lang: z.string().optional(),
    svs_itn: z.boolean().optional(),
  })
  .strict();

export type FakeFunAsrFirstMessage = z.infer<typeof firstMessage>;

export type FakeFunAsrConnection = {
  first: FakeFunAsrFirstMessage | null;
  /** The subprotocol the connection was opened with ("" for none). */
  protocol: string;
  /** Binary audio frames received and their total bytes. */
  frames: number;
  audioBytes: number;
  /** The client sent {"is_speaking": false}. */
  ended: boolean;
  /** The client closed the connection (or it was dropped). */
  closed: boolean;
};

export type FakeFunAsrServer = 'cpp' | 'python';

export type FakeFunAsrBehaviour = {
  /** Which of FunASR's servers to be. */
  server: FakeFunAsrServer;
  /**
   * The python server's `is_final`: "still-speaking" (older versions: whether the client has not yet ended its audio)
   * or "every-sentence" (newer: true on every corrected sentence). The cpp server marks only its last reply.
   */
  pythonFinal: 'still-speaking' | 'every-sentence';
  /** The python server acknowledges `{"is_speaking": false, "is_end": true}` once its results are out (newest versions). */
  acknowledgesEnd: boolean;
  /** At a sentence's end: its last online piece and the correction as two messages, or the correction alone. */
  messages: 'separate' | 'merged';
  /** The cpp server's reply to the end of audio: with the last sentence in it, or after it as a bare final. */
  lastSentence: 'in-final' | 'before-final';
  /** Pause between the end of audio and the last results. */
  finalDelayMs: number;
  /** Drop the connection, as a crashed service would, once this much audio has arrived. */
  dieAfterAudioMs: number | null;
  /** How the cpp server answers an offline request: once as a file-transcription server, or sentence by sentence. */
  offlineAnswer: 'offline' | '2pass-offline';
};

export type FakeFunAsrOptions = {
  /** Texts "heard", one per recognition in turn, starting over after the last. */
  script: readonly string[];
  /** Milliseconds of audio per recognised character. */
  msPerChar?: number;
  host?: string;
  port?: number;
  behaviour?: Partial<FakeFunAsrBehaviour>;
  onViolation?: (message: string) => void;
};

export type FakeFunAsr = {
  url: string;
  connections: FakeFunAsrConnection[];
  /** Every way a client broke the protocol; such a connection is closed with code 4000. */
  violations: string[];
  /** WebSocket handshakes asked for, and those refused (a python server's, without the "binary" subprotocol). */
  handshakes: number;
  refusedHandshakes: number;
  behave(change: Partial<FakeFunAsrBehaviour>): void;
  close(): Promise<void>;
};

export const DEFAULT_BEHAVIOUR: FakeFunAsrBehaviour = {
  server: 'cpp',
  pythonFinal: 'every-sentence',
  acknowledgesEnd: false,
  messages: 'separate',
  lastSentence: 'in-final',
  finalDelayMs: 0,
  dieAfterAudioMs: null,
  offlineAnswer: 'offline',
};

// The streaming model writes no punctuation; the second pass adds it.
const PUNCTUATION = /[，。！？、；：,.!?;:…]/g;

type Recognition = { heard: (bytes: number) => void; end: (ackAsked: boolean) => void; stop: () => void };

type Reply = (message: Record<string, unknown>) => void;

function startRecognition(
  first: FakeFunAsrFirstMessage,
  text: string,
  msPerChar: number,
  behaviour: () => FakeFunAsrBehaviour,
  reply: Reply,
): Recognition {
  const sentences = splitSentences(text).map((chars) => chars.join(''));
  const bytesPerChar = (msPerChar * first.audio_fs * 2) / 1000;
  const chunkBytes = (first.chunk_size[1] * 60 * first.audio_fs * 2) / 1000;
  const send: Reply = (message) => reply({ wav_name: first.wav_name, ...message });
  const python = () => behaviour().server === 'python';
  let ended = false;
  let received = 0;
  let decoded = 0;
  let sentence = 0;
  let heardOfSentence = 0;
  let finalTimer: ReturnType<typeof setTimeout> | undefined;

  // What `is_final` says on a message sent now: the cpp server sets it on its last reply only.
  function marked(corrected: boolean): boolean {
    if (!python()) return false;
    return behaviour().pythonFinal === 'still-speaking' ? !ended : corrected;
  }

  const onlineMode = () => (python() && first.mode === 'online' ? 'online' : '2pass-online');

  /**
   * Reveals the characters that `bytes` of audio carry: online pieces, and in 2pass each sentence corrected at its
   * end. With `holdLastPiece` the piece of the sentence still being spoken is not sent but given back.
   */
  function decodeUpTo(bytes: number, holdLastPiece = false): string {
    let chars = Math.floor(bytes / bytesPerChar) - Math.floor(decoded / bytesPerChar);
    decoded = bytes;
    let held = '';
    while (chars > 0 && sentence < sentences.length) {
      const whole = Array.from(sentences[sentence] ?? '');
      const piece = whole.slice(heardOfSentence, heardOfSentence + chars);
      chars -= piece.length;
      heardOfSentence += piece.length;
      const online = piece.join('').replace(PUNCTUATION, '');
      const complete = heardOfSentence === whole.length;
      const corrected = complete && first.mode === '2pass';
      if (!complete && holdLastPiece) held += online;
      else if (online !== '' && !(corrected && behaviour().messages === 'merged')) {
        send({ mode: onlineMode(), text: online, is_final: marked(false) });
      }
      if (corrected) send({ mode: '2pass-offline', text: whole.join(''), is_final: marked(true), timestamp: '[[100,200]]' });
      if (complete) {
        sentence += 1;
        heardOfSentence = 0;
      }
    }
    return held;
  }

  const rest = () => Array.from(sentences[sentence] ?? '').slice(0, heardOfSentence).join('');

  // The cpp server's reply to the end of audio: the last piece decoded, the last sentence corrected, marked final.
  function cppFinal(lastPiece: string): void {
    const last = rest();
    if (last === '') {
      // With nothing left to say the service sends its final message without a mode.
      send({ text: '', is_final: true });
      return;
    }
    if (first.mode !== '2pass') {
      send({ mode: '2pass-online', text: lastPiece, is_final: true });
      return;
    }
    const inFinal = behaviour().lastSentence === 'in-final';
    if (behaviour().messages === 'separate' && lastPiece !== '') send({ mode: '2pass-online', text: lastPiece, is_final: inFinal });
    send({ mode: '2pass-offline', text: last, is_final: inFinal });
    if (!inFinal) send({ text: '', is_final: true });
  }

  // The python server's reply to the end of audio: the rest of the sentence corrected (2pass) or its piece (online).
  function pythonFinal(lastPiece: string): void {
    if (first.mode === 'online') {
      if (lastPiece !== '') send({ mode: 'online', text: lastPiece, is_final: marked(false) });
      return;
    }
    send({ mode: '2pass-offline', text: rest(), is_final: marked(true) });
  }

  function offlineAnswer(): void {
    if (python()) {
      // Sentence by sentence as its voice detection cut them; all but the last were read before the end of audio.
      sentences.forEach((whole, at) => {
        ended = at === sentences.length - 1;
        send({ mode: 'offline', text: whole, is_final: marked(true) });
      });
      if (sentences.length === 0) send({ mode: 'offline', text: '', is_final: marked(true) });
    } else if (behaviour().offlineAnswer === 'offline') {
      // A file-transcription server answers once; its is_final is always false.
      send({ mode: 'offline', text, is_final: false, timestamp: '[[100,200]]', stamp_sents: [] });
    } else {
      for (const whole of sentences) send({ mode: '2pass-offline', text: whole, is_final: false });
      send({ text: '', is_final: true });
    }
  }

  return {
    heard(bytes) {
      received += bytes;
      if (first.mode === 'offline') return;
      const whole = received - (received % chunkBytes);
      if (whole > decoded) decodeUpTo(whole);
    },
    end(ackAsked) {
      finalTimer = setTimeout(() => {
        if (first.mode === 'offline') offlineAnswer();
        else {
          // The last piece of audio is decoded only now, in reply to the end of audio.
          const lastPiece = decodeUpTo(received, true);
          ended = true;
          if (python()) pythonFinal(lastPiece);
          else cppFinal(lastPiece);
        }
        // The newest Python servers acknowledge an end that asks for it once every result is out.
        if (python() && ackAsked && behaviour().acknowledgesEnd) send({ is_end: true, is_final: true });
      }, behaviour().finalDelayMs);
    },
    stop: () => clearTimeout(finalTimer),
  };
}

const endOfAudio = z.object({ is_speaking: z.literal(false), is_end: z.literal(true).optional() }).strict();

function parseJson(data: RawData): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

function offeredProtocols(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').map((item) => item.trim()).filter((item) => item !== '');
}

/** Starts the stand-in on 127.0.0.1 (an ephemeral port unless one is given). */
export async function startFakeFunAsr(options: FakeFunAsrOptions): Promise<FakeFunAsr> {
  const msPerChar = options.msPerChar ?? 200;
  const connections: FakeFunAsrConnection[] = [];
  const violations: string[] = [];
  let handshakes = 0;
  let refusedHandshakes = 0;
  let behaviour: FakeFunAsrBehaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour };
  let nextText = 0;
  const server = http.createServer((_request, response) => response.writeHead(426).end());
  // The python server picks "binary" from what the client offers; the cpp server never answers a subprotocol.
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered) => (behaviour.server === 'python' && offered.has('binary') ? 'binary' : false),
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    handshakes += 1;
    if (behaviour.server === 'python' && !offeredProtocols(request.headers['sec-websocket-protocol']).includes('binary')) {
      refusedHandshakes += 1;
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 19\r\n\r\nmissing subprotocol');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws));
  });

  wss.on('connection', (ws: WebSocket) => {
    const connection: FakeFunAsrConnection = { first: null, protocol: ws.protocol, frames: 0, audioBytes: 0, ended: false, closed: false };
    let recognition: Recognition | null = null;

    function violate(message: string): void {
      violations.push(message);
      options.onViolation?.(message);
      ws.close(4000, message.slice(0, 120));
    }

    ws.on('message', (data, isBinary) => {
      if (!connection.first) {
        if (isBinary) return violate('audio before the first message');
        const parsed = firstMessage.safeParse(parseJson(data));
        if (!parsed.success) return violate(`first message: ${parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`).join('; ')}`);
        connection.first = parsed.data;
        connections.push(connection);
        const text = options.script.length === 0 ? '' : (options.script[nextText % options.script.length] ?? '');
        nextText += 1;
        recognition = startRecognition(parsed.data, text, msPerChar, () => behaviour, (reply) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
        });
        return;
      }
      if (connection.ended) return violate(isBinary ? 'audio after the end of audio' : 'a message after the end of audio');
      if (!isBinary) {
        const end = endOfAudio.safeParse(parseJson(data));
        if (!end.success) return violate(`a text message that is not {"is_speaking": false}: ${String(data).slice(0, 80)}`);
        connection.ended = true;
        recognition?.end(end.data.is_end === true);
        return;
      }
      const frame = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      if (frame.length === 0) return violate('an empty audio frame');
      if (frame.length % 2 !== 0) return violate(`an audio frame of ${frame.length} bytes splits a 16-bit sample`);
      if (frame.subarray(0, 4).toString('latin1') === 'RIFF') return violate('an audio frame with a WAV header');
      connection.frames += 1;
      connection.audioBytes += frame.length;
      const limit = behaviour.dieAfterAudioMs;
      if (limit !== null && connection.audioBytes >= (limit * connection.first.audio_fs * 2) / 1000) {
        ws.terminate();
        return;
      }
      recognition?.heard(frame.length);
    });
    ws.on('close', () => {
      connection.closed = true;
      recognition?.stop();
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const { port, address } = server.address() as AddressInfo;
  return {
    url: `ws://${address.includes(':') ? `[${address}]` : address}:${port}`,
    connections,
    violations,
    get handshakes() {
      return handshakes;
    },
    get refusedHandshakes() {
      return refusedHandshakes;
    },
    behave(change) {
      behaviour = { ...behaviour, ...change };
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
