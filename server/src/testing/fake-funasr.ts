import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { splitSentences } from '../speech/scripted-recognizer';

// A stand-in for a FunASR runtime server that holds its clients to the runtime's published WebSocket protocol:
// a JSON first message, then binary PCM without a header, then {"is_speaking": false}. Recognition is scripted.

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
    chunk_size: z.tuple([z.number().int().min(0), z.number().int().min(1), z.number().int().min(0)]).optional(),
    chunk_interval: z.number().int().min(1).optional(),
    hotwords: hotwordList.optional(),
    itn: z.boolean().optional(),
    svs_lang: z.string().optional(),
    svs_itn: z.boolean().optional(),
  })
  .strict()
  .refine((message) => message.mode === 'offline' || message.chunk_size !== undefined, 'streaming modes need chunk_size');

export type FakeFunAsrFirstMessage = z.infer<typeof firstMessage>;

export type FakeFunAsrConnection = {
  first: FakeFunAsrFirstMessage | null;
  /** Binary audio frames received and their total bytes. */
  frames: number;
  audioBytes: number;
  /** The client sent {"is_speaking": false}. */
  ended: boolean;
  /** The client closed the connection (or it was dropped). */
  closed: boolean;
};

export type FakeFunAsrBehaviour = {
  /** Pause between the end of audio and the last results. */
  finalDelayMs: number;
  /** Drop the connection, as a crashed service would, once this much audio has arrived. */
  dieAfterAudioMs: number | null;
  /** How an offline request is answered: once as a file-transcription server, or sentence by sentence as a real-time one. */
  offlineAnswer: 'offline' | '2pass-offline';
};

export type FakeFunAsrOptions = {
  /** Texts "heard", one per recognition in turn, starting over after the last. */
  script: readonly string[];
  /** Milliseconds of audio per recognised character. */
  msPerChar?: number;
  host?: string;
  port?: number;
  onViolation?: (message: string) => void;
};

export type FakeFunAsr = {
  url: string;
  connections: FakeFunAsrConnection[];
  /** Every way a client broke the protocol; such a connection is closed with code 4000. */
  violations: string[];
  behave(change: Partial<FakeFunAsrBehaviour>): void;
  close(): Promise<void>;
};

// The streaming model writes no punctuation; the second pass adds it.
const PUNCTUATION = /[，。！？、；：,.!?;:…]/g;

type Recognition = { heard: (bytes: number) => void; end: () => void; stop: () => void };

function startRecognition(
  first: FakeFunAsrFirstMessage,
  text: string,
  msPerChar: number,
  behaviour: () => FakeFunAsrBehaviour,
  reply: (message: Record<string, unknown>) => void,
): Recognition {
  const sentences = splitSentences(text).map((chars) => chars.join(''));
  const bytesPerChar = (msPerChar * first.audio_fs * 2) / 1000;
  const chunkBytes = ((first.chunk_size?.[1] ?? 10) * 60 * first.audio_fs * 2) / 1000;
  const send = (message: Record<string, unknown>) => reply({ wav_name: first.wav_name, ...message });
  let received = 0;
  let decoded = 0;
  let sentence = 0;
  let heardOfSentence = 0;
  let finalTimer: ReturnType<typeof setTimeout> | undefined;

  // Reveals the characters that `bytes` of audio carry: online pieces, and in 2pass each sentence corrected at its end.
  function decodeUpTo(bytes: number): void {
    let chars = Math.floor(bytes / bytesPerChar) - Math.floor(decoded / bytesPerChar);
    decoded = bytes;
    while (chars > 0 && sentence < sentences.length) {
      const whole = Array.from(sentences[sentence] ?? '');
      const piece = whole.slice(heardOfSentence, heardOfSentence + chars);
      chars -= piece.length;
      heardOfSentence += piece.length;
      const online = piece.join('').replace(PUNCTUATION, '');
      if (online !== '') send({ mode: '2pass-online', text: online, is_final: false });
      if (heardOfSentence === whole.length) {
        if (first.mode === '2pass') send({ mode: '2pass-offline', text: whole.join(''), is_final: false, timestamp: '[[100,200]]' });
        sentence += 1;
        heardOfSentence = 0;
      }
    }
  }

  function finalMessage(): Record<string, unknown> {
    const rest = Array.from(sentences[sentence] ?? '').slice(0, heardOfSentence).join('');
    // With nothing left to say the service sends its final message without a mode.
    if (rest === '') return { text: '', is_final: true };
    return first.mode === '2pass' ? { mode: '2pass-offline', text: rest, is_final: true } : { mode: '2pass-online', text: '', is_final: true };
  }

  return {
    heard(bytes) {
      received += bytes;
      if (first.mode === 'offline') return;
      const whole = received - (received % chunkBytes);
      if (whole > decoded) decodeUpTo(whole);
    },
    end() {
      finalTimer = setTimeout(() => {
        if (first.mode !== 'offline') {
          decodeUpTo(received);
          send(finalMessage());
        } else if (behaviour().offlineAnswer === 'offline') {
          // A file-transcription server answers once; its is_final is always false.
          send({ mode: 'offline', text, is_final: false, timestamp: '[[100,200]]', stamp_sents: [] });
        } else {
          for (const whole of sentences) send({ mode: '2pass-offline', text: whole, is_final: false });
          send({ text: '', is_final: true });
        }
      }, behaviour().finalDelayMs);
    },
    stop: () => clearTimeout(finalTimer),
  };
}

function isEndOfAudio(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).join() === 'is_speaking' && (value as { is_speaking: unknown }).is_speaking === false;
}

function parseJson(data: RawData): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

/** Starts the stand-in on 127.0.0.1 (an ephemeral port unless one is given). */
export async function startFakeFunAsr(options: FakeFunAsrOptions): Promise<FakeFunAsr> {
  const msPerChar = options.msPerChar ?? 200;
  const connections: FakeFunAsrConnection[] = [];
  const violations: string[] = [];
  let behaviour: FakeFunAsrBehaviour = { finalDelayMs: 0, dieAfterAudioMs: null, offlineAnswer: 'offline' };
  let nextText = 0;
  const server = http.createServer((_request, response) => response.writeHead(426).end());
  const wss = new WebSocketServer({ server });

  wss.on('connection', (ws: WebSocket) => {
    const connection: FakeFunAsrConnection = { first: null, frames: 0, audioBytes: 0, ended: false, closed: false };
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
        if (!isEndOfAudio(parseJson(data))) return violate(`a text message that is not {"is_speaking": false}: ${String(data).slice(0, 80)}`);
        connection.ended = true;
        recognition?.end();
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
    behave(change) {
      behaviour = { ...behaviour, ...change };
    },
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
