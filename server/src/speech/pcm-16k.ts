import { ConverterType, create } from '@alexanderolsen/libsamplerate-js';
import decode from 'audio-decode';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { LiveAudioFormat } from './live-recognizer';

/** What speech services take: 16 kHz mono signed 16-bit little-endian PCM. */
export const PCM_16K_RATE = 16000;

// Speech needs far less than the fastest sinc converter's pass band; it is the cheapest of libsamplerate's good ones.
const CONVERTER = ConverterType.SRC_SINC_FASTEST;

function toPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i] ?? 0));
    out.writeInt16LE(Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff), i * 2);
  }
  return out;
}

function mixDown(channels: readonly Float32Array[]): Float32Array {
  const [first] = channels;
  if (!first || channels.length === 1) return first ?? new Float32Array(0);
  const mono = new Float32Array(first.length);
  for (let i = 0; i < mono.length; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    mono[i] = sum / channels.length;
  }
  return mono;
}

/** Interleaved 16-bit PCM of whole frames → mono samples from -1 to 1. */
function fromPcm16(pcm: Buffer, channels: number): Float32Array {
  const frames = pcm.length / (2 * channels);
  const mono = new Float32Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += pcm.readInt16LE((frame * channels + channel) * 2);
    mono[frame] = sum / channels / 0x8000;
  }
  return mono;
}

/**
 * A whole recording in any container the decoder knows (WAV, MP3, M4A, Ogg, FLAC, WebM…) as 16 kHz mono PCM.
 * Fails when the bytes are no audio it can read.
 */
export async function decodeToPcm16k(file: Buffer): Promise<Buffer> {
  const { channelData, sampleRate } = await decode(file);
  const mono = mixDown(channelData);
  if (mono.length === 0 || sampleRate === PCM_16K_RATE) return toPcm16(mono);
  const converter = await create(1, sampleRate, PCM_16K_RATE, { converterType: CONVERTER });
  try {
    const pieces: Buffer[] = [];
    // A second of audio per step, yielding in between: minutes of audio must not hold up other requests.
    for (let at = 0; at < mono.length; at += sampleRate) {
      pieces.push(toPcm16(converter.full(mono.subarray(at, at + sampleRate))));
      await nextTurn();
    }
    return Buffer.concat(pieces);
  } finally {
    converter.destroy();
  }
}

export type LivePcmConverter = {
  /** Audio in the task's format → 16 kHz mono PCM; keeps a partial sample frame for the next piece. */
  convert(pcm: Buffer): Promise<Buffer>;
  close(): void;
};

/** Streams a live task's audio as 16 kHz mono PCM: passed through when it already is, else mixed down and resampled. */
export function createLivePcmConverter(format: LiveAudioFormat): LivePcmConverter {
  const frameBytes = 2 * format.channels;
  const passThrough = format.sampleRate === PCM_16K_RATE && format.channels === 1;
  const converter: ReturnType<typeof create> | null = passThrough
    ? null
    : create(1, format.sampleRate, PCM_16K_RATE, { converterType: CONVERTER });
  let carry: Buffer = Buffer.alloc(0);
  let closed = false;
  return {
    async convert(pcm) {
      const joined = carry.length > 0 ? Buffer.concat([carry, pcm]) : pcm;
      const whole = joined.length - (joined.length % frameBytes);
      carry = joined.subarray(whole);
      const frames = joined.subarray(0, whole);
      if (!converter || frames.length === 0) return frames;
      const resampler = await converter;
      return closed ? Buffer.alloc(0) : toPcm16(resampler.full(fromPcm16(frames, format.channels)));
    },
    close() {
      if (closed) return;
      closed = true;
      converter?.then(
        (resampler) => resampler.destroy(),
        () => undefined,
      );
    },
  };
}
