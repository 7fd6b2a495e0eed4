/*
 * Checks the conversion to 16 kHz mono PCM, both for whole files and for live streams, by
 * measuring the result instead of comparing bytes. A sine tone goes in, and its length, pitch and
 * level must survive the change of rate and channels.
 */
import { sineTone, wavFile } from '../testing/wav-fixture';
import { createLivePcmConverter, decodeToPcm16k } from './pcm-16k';

/** Samples, rising zero crossings per second and root mean square (full scale = 1) of 16 kHz mono PCM. */
function measure(pcm: Buffer) {
  const samples = Array.from({ length: pcm.length / 2 }, (_, i) => pcm.readInt16LE(i * 2) / 0x8000);
  let rising = 0;
  // A sine crosses zero upwards once per period, so 2 s of 1 kHz count about 2000 crossings and
  // give 1000 Hz.
  for (let i = 1; i < samples.length; i += 1) if ((samples[i - 1] ?? 0) < 0 && (samples[i] ?? 0) >= 0) rising += 1;
  const rms = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
  return { samples: samples.length, hz: rising / (samples.length / 16000), rms };
}

/**
 * Each piece is awaited before the next is passed on, which keeps the output in order. At 48 kHz
 * stereo a piece is 4800 × 2 × 2 + 1 = 19201 bytes.
 */
async function streamed(pcm: Buffer, sampleRate: number, channels: 1 | 2): Promise<Buffer> {
  const converter = createLivePcmConverter({ encoding: 'pcm_s16le', sampleRate, channels });
  const out: Buffer[] = [];
  // 100 ms pieces plus one byte, so that pieces split samples.
  const piece = (sampleRate / 10) * channels * 2 + 1;
  for (let at = 0; at < pcm.length; at += piece) out.push(await converter.convert(pcm.subarray(at, at + piece)));
  converter.close();
  return Buffer.concat(out);
}

// A 1 kHz tone at half scale: its root mean square is 0.5 / √2 whatever the rate and channels.
const TONE_RMS = 0.5 / Math.SQRT2;

test.each([
  ['a 44.1 kHz stereo file', () => decodeToPcm16k(wavFile(sineTone({ hz: 1000, seconds: 2, sampleRate: 44100, channels: 2 }), 44100, 2))],
  ['an 8 kHz mono file', () => decodeToPcm16k(wavFile(sineTone({ hz: 1000, seconds: 2, sampleRate: 8000, channels: 1 }), 8000, 1))],
  ['a 48 kHz stereo stream', () => streamed(sineTone({ hz: 1000, seconds: 2, sampleRate: 48000, channels: 2 }), 48000, 2)],
  ['a 16 kHz mono stream', () => streamed(sineTone({ hz: 1000, seconds: 2, sampleRate: 16000, channels: 1 }), 16000, 1)],
])('%s becomes 16 kHz mono with the same tone at the same level', async (_label, convert) => {
  const { samples, hz, rms } = measure(await convert());
  // Up to 1 % may be missing, which is 320 of 32000 samples or 20 ms, but no sample may be added.
  expect(samples).toBeGreaterThan(2 * 16000 * 0.99);
  expect(samples).toBeLessThanOrEqual(2 * 16000);
  expect(Math.abs(hz - 1000)).toBeLessThan(15);
  expect(Math.abs(rms - TONE_RMS)).toBeLessThan(0.02);
});

test('bytes that are no audio are refused', async () => {
  await expect(decodeToPcm16k(Buffer.from('not a recording'))).rejects.toThrow();
});
