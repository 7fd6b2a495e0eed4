const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63];
    out += ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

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
  if (data instanceof Int16Array) return data.length === 0 ? null : bytesToBase64(samplesToBytes(data, false));
  if (data instanceof Float32Array) return data.length === 0 ? null : bytesToBase64(samplesToBytes(data, true));
  return null;
}

const BASE64_VALUES = new Map([...ALPHABET].map((char, index) => [char, index]));

function base64ToSamples(text: string): Int16Array {
  const bytes: number[] = [];
  let bits = 0;
  let buffer = 0;
  for (const char of text) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) continue;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  const samples = new Int16Array(Math.floor(bytes.length / 2));
  for (let i = 0; i < samples.length; i += 1) {
    const value = (bytes[2 * i] ?? 0) | ((bytes[2 * i + 1] ?? 0) << 8);
    samples[i] = value >= 0x8000 ? value - 0x10000 : value;
  }
  return samples;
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
