/** A 16-bit PCM WAV file around interleaved samples, as a recorder would write it. */
export function wavFile(pcm: Buffer, sampleRate: number, channels: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}

/** Interleaved 16-bit PCM of a sine tone at half scale, the same in every channel. */
export function sineTone(options: { hz: number; seconds: number; sampleRate: number; channels: number }): Buffer {
  const frames = Math.round(options.seconds * options.sampleRate);
  const pcm = Buffer.alloc(frames * options.channels * 2);
  for (let frame = 0; frame < frames; frame += 1) {
    const value = Math.round(Math.sin((2 * Math.PI * options.hz * frame) / options.sampleRate) * 0x3fff);
    for (let channel = 0; channel < options.channels; channel += 1) pcm.writeInt16LE(value, (frame * options.channels + channel) * 2);
  }
  return pcm;
}
