import { chunkToBase64 } from './pcm-chunk';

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
    const whole = new Int16Array([7, 1, 2, 7]);
    expect(chunkToBase64(whole.subarray(1, 3))).toBe('AQACAA==');
  });
});
