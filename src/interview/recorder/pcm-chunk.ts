import { fromByteArray, toByteArray } from 'base64-js';

function samplesToBytes(samples: ArrayLike<number>, isFloat: boolean): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) {
    const raw = samples[i] ?? 0;
    const value = isFloat ? Math.round(Math.max(-1, Math.min(1, raw)) * 32767) : raw;
    // The stream is little-endian 16-bit PCM whatever the device's byte order.
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, value)), true);
  }
  return bytes;
}

/**
 * The base64 text of one audio chunk as the live channel takes it: text is passed on as it is (the phone's
 * recorder gives base64 already), 16-bit samples become their little-endian bytes, and float samples in
 * [-1, 1] (a web recorder may give those) become 16-bit first. Anything else, and empty data, gives null.
 */
export function chunkToBase64(data: unknown): string | null {
  if (typeof data === 'string') return data === '' ? null : data;
  if (data instanceof Int16Array) return data.length === 0 ? null : fromByteArray(samplesToBytes(data, false));
  if (data instanceof Float32Array) return data.length === 0 ? null : fromByteArray(samplesToBytes(data, true));
  return null;
}

/** The 16-bit little-endian samples of a base64 chunk; text that is no base64 holds none. */
function base64ToSamples(text: string): Int16Array {
  let bytes: Uint8Array;
  try {
    bytes = toByteArray(text);
  } catch {
    return new Int16Array(0);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Int16Array.from({ length: Math.floor(bytes.length / 2) }, (_unused, i) => view.getInt16(i * 2, true));
}

// Quieter than -50 dBFS shows as silence; -10 dBFS (loud speech close to the phone) fills the bars.
const SILENT_DB = -50;
const FULL_DB = -10;

/**
 * The loudness of one chunk for the level bars, 0 (silence) to 1, from its root mean square in decibels,
 * so that ordinary speech moves the bars clearly. Data that holds no samples gives 0.
 */
export function chunkLevel(data: unknown): number {
  let samples: ArrayLike<number>;
  let full = 32768;
  if (typeof data === 'string') samples = base64ToSamples(data);
  else if (data instanceof Int16Array) samples = data;
  else if (data instanceof Float32Array) {
    samples = data;
    full = 1;
  } else return 0;
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = (samples[i] ?? 0) / full;
    sum += value * value;
  }
  const rms = Math.sqrt(sum / samples.length);
  if (rms === 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (db - SILENT_DB) / (FULL_DB - SILENT_DB)));
}
