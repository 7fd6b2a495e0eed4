/*
 * Checks how microphone chunks become base64 for the live channel and a level from 0 to 1 for the
 * bars. Expected base64 is spelled out literally, while the level cases mostly build square waves,
 * whose loudness is known exactly, and compare the same sound given as samples, floats and base64.
 */
import { chunkLevel, chunkToBase64 } from './pcm-chunk';

describe('chunkToBase64', () => {
  test.each([
    ['base64 text from the phone recorder, as it is', 'AAECAw==', 'AAECAw=='],
    ['16-bit samples, as little-endian bytes', new Int16Array([1, -2, 0x1234]), 'AQD+/zQS'],
    ['float samples, scaled to 16 bits and clipped', new Float32Array([1, -1, 2, 0]), '/38BgP9/AAA='],
    ['an empty text', '', null],
    ['no samples', new Int16Array(0), null],
    ['a plain number list', [1, 2], null],
    ['nothing', undefined, null],
  ])('takes %s', (_label, data, expected) => {
    expect(chunkToBase64(data)).toBe(expected);
  });

  test('a sample view into a larger buffer encodes only its own samples', () => {
    // The view starts 2 bytes into its buffer, so encoding the whole buffer would let the 7s
    // through; 1 and 2 alone are the bytes 01 00 02 00.
    const whole = new Int16Array([7, 1, 2, 7]);
    expect(chunkToBase64(whole.subarray(1, 3))).toBe('AQACAA==');
  });
});

describe('chunkLevel', () => {
  // A square wave of the given amplitude has that amplitude as its root mean square.
  const square = (amplitude: number) => Int16Array.from({ length: 1600 }, (_v, i) => (i % 2 ? amplitude : -amplitude));
  const base64Of = (samples: Int16Array) => chunkToBase64(samples) ?? '';

  // 1036 / 32768 is about -30 dBFS, and (-30 + 50) / 40 gives 0.5; 80 lies near -52 dBFS and
  // clamps to 0.
  test.each([
    ['silence', new Int16Array(1600), 0],
    ['a whisper below -50 dBFS', square(80), 0],
    ['speech at -30 dBFS, half way', square(1036), 0.5],
    ['loud speech at -10 dBFS and above, full', square(16000), 1],
    ['no samples', new Int16Array(0), 0],
    ['something that is no audio', [1, 2, 3], 0],
    ['text that is no base64', 'abc', 0],
  ])('%s', (_label, data, expected) => {
    expect(chunkLevel(data)).toBeCloseTo(expected, 2);
  });

  test('the phone\'s base64 chunks and the web\'s samples of the same sound give the same level', () => {
    const samples = square(3000);
    expect(chunkLevel(base64Of(samples))).toBeCloseTo(chunkLevel(samples), 6);
    expect(chunkLevel(Float32Array.from(samples, (v) => v / 32768))).toBeCloseTo(chunkLevel(samples), 6);
  });
});
