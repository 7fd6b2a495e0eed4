// Writes the app's background loop and its two microphone cues in assets/audio/ as Ogg Vorbis, through sox (the
// loop a twentieth of its WAV, and it loops without a gap; a cue a quarter). The same sound each time it runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'audio');

function wav(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const TAU = Math.PI * 2;

// A warm tone: the fundamental with two quiet overtones.
function voice(freq, t) {
  return Math.sin(TAU * freq * t) + 0.25 * Math.sin(TAU * 2 * freq * t) + 0.08 * Math.sin(TAU * 3 * freq * t);
}

/**
 * The background loop: a soft pentatonic pad with a slow bell-like melody over it.
 * Every frequency is a whole number of cycles per loop and every envelope wraps around,
 * so the end meets the start without a click.
 */
function backgroundLoop() {
  const rate = 16000;
  const seconds = 12;
  const n = rate * seconds;
  const snap = (f) => Math.round(f * seconds) / seconds;
  const pad = [130.81, 196.0, 261.63].map(snap); // C3 G3 C4
  const melody = [392.0, 440.0, 523.25, 440.0, 392.0, 329.63].map(snap); // G4 A4 C5 A4 G4 E4
  const noteEvery = seconds / melody.length;
  const out = new Array(n);
  for (let i = 0; i < n; i += 1) {
    const t = i / rate;
    const swell = 0.75 + 0.25 * Math.sin((TAU * t) / seconds);
    let s = 0;
    pad.forEach((f, k) => {
      s += 0.05 * swell * (0.8 + 0.2 * Math.sin((TAU * (t + k)) / (seconds / 2))) * voice(f, t);
    });
    melody.forEach((f, k) => {
      let age = t - k * noteEvery;
      if (age < 0) age += seconds;
      const attack = Math.min(1, age / 0.08);
      s += 0.07 * attack * Math.exp(-age / 1.1) * voice(f, t);
    });
    out[i] = s;
  }
  return wav(out, rate);
}

/** A short gentle two-note cue; rising for the microphone opening, falling for it closing. */
function cue(notes) {
  const rate = 22050;
  const noteSeconds = 0.11;
  const n = Math.round(rate * noteSeconds * notes.length + rate * 0.12);
  const out = new Array(n).fill(0);
  notes.forEach((f, k) => {
    const start = Math.round(k * noteSeconds * rate);
    for (let i = start; i < n; i += 1) {
      const age = (i - start) / rate;
      const attack = Math.min(1, age / 0.006);
      out[i] += 0.28 * attack * Math.exp(-age / 0.07) * (Math.sin(TAU * f * age) + 0.15 * Math.sin(TAU * 2 * f * age));
    }
  });
  const tail = Math.round(rate * 0.01);
  for (let i = 0; i < tail; i += 1) out[n - 1 - i] *= i / tail;
  return wav(out, rate);
}

/** Encodes WAV bytes into assets/audio/{name}.ogg. */
function writeOgg(name, wavBytes) {
  const source = join(outDir, `${name}.source.wav`);
  writeFileSync(source, wavBytes);
  const encoded = spawnSync('sox', [source, '-C', '3', join(outDir, `${name}.ogg`)], { stdio: 'inherit' });
  rmSync(source);
  if (encoded.status !== 0) throw new Error(`sox could not encode ${name}.ogg (apt-get install sox libsox-fmt-all)`);
  console.log(`${name}.ogg written`);
}

mkdirSync(outDir, { recursive: true });
writeOgg('bgm', backgroundLoop());
writeOgg('mic_start', cue([659.25, 880.0]));
writeOgg('mic_stop', cue([880.0, 659.25]));
