// Writes the client's three short sounds as mono 16-bit PCM WAV files.
// Everything is synthesised from sine partials, so running it again gives
// byte-identical files: `node scripts/make_sounds.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets', 'sounds');

/** Frequency of a note given in semitones from A4 (440 Hz). */
const semis = (n) => 440 * 2 ** (n / 12);
const NOTE = {
  C4: semis(-9),
  Eb4: semis(-6),
  G4: semis(-2),
  Ab3: semis(-13),
  C5: semis(3),
  E5: semis(7),
  G5: semis(10),
  B5: semis(14),
  C6: semis(15),
  E6: semis(19),
};

/**
 * One note: a few harmonics under an attack/exponential-decay envelope.
 * `partials` are [multiple, gain] pairs; `vibrato` is depth in semitones.
 */
function note(buf, { at, freq, dur, gain, decay, partials, attack = 0.006, vibrato = 0 }) {
  const start = Math.round(at * RATE);
  const len = Math.round(dur * RATE);
  const release = Math.min(len, Math.round(0.03 * RATE));
  for (const [mult, pGain] of partials) {
    let phase = 0;
    for (let i = 0; i < len && start + i < buf.length; i++) {
      const t = i / RATE;
      const vib = vibrato ? 2 ** ((vibrato * Math.sin(2 * Math.PI * 5.5 * t)) / 12) : 1;
      phase += (2 * Math.PI * freq * mult * vib) / RATE;
      let env = Math.min(1, t / attack) * Math.exp(-t / decay);
      if (i > len - release) env *= (len - i) / release;
      buf[start + i] += Math.sin(phase) * env * gain * pGain;
    }
  }
}

const BELL = [
  [1, 1],
  [2, 0.35],
  [3, 0.12],
  [4.2, 0.05],
];
const BRASS = [
  [1, 1],
  [2, 0.5],
  [3, 0.3],
  [4, 0.15],
  [5, 0.07],
];
const SOFT = [
  [1, 1],
  [2, 0.25],
  [3, 0.08],
];

function render(seconds, notes) {
  const buf = new Float64Array(Math.round(seconds * RATE));
  for (const n of notes) note(buf, n);
  // Normalise to a safe peak so the mix never clips.
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.85 / peak : 0;
  const pcm = new Int16Array(buf.length);
  for (let i = 0; i < buf.length; i++) pcm[i] = Math.round(buf[i] * scale * 32767);
  return pcm;
}

function wav(pcm) {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // byte rate
  head.writeUInt16LE(2, 32); // block align
  head.writeUInt16LE(16, 34); // bits per sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Match found: a bright rising two-note call, played twice.
const found = render(0.95, [
  { at: 0.0, freq: NOTE.E5, dur: 0.3, gain: 0.8, decay: 0.14, partials: BELL },
  { at: 0.12, freq: NOTE.B5, dur: 0.32, gain: 0.9, decay: 0.16, partials: BELL },
  { at: 0.45, freq: NOTE.E5, dur: 0.3, gain: 0.8, decay: 0.14, partials: BELL },
  { at: 0.57, freq: NOTE.B5, dur: 0.36, gain: 0.9, decay: 0.2, partials: BELL },
  { at: 0.57, freq: NOTE.E6, dur: 0.36, gain: 0.25, decay: 0.2, partials: BELL },
]);

// Victory: an ascending major arpeggio ending on a held chord.
const victory = render(1.25, [
  { at: 0.0, freq: NOTE.C5, dur: 0.16, gain: 0.7, decay: 0.2, partials: BRASS, attack: 0.01 },
  { at: 0.13, freq: NOTE.E5, dur: 0.16, gain: 0.7, decay: 0.2, partials: BRASS, attack: 0.01 },
  { at: 0.26, freq: NOTE.G5, dur: 0.16, gain: 0.7, decay: 0.2, partials: BRASS, attack: 0.01 },
  { at: 0.4, freq: NOTE.C6, dur: 0.85, gain: 0.8, decay: 0.45, partials: BRASS, attack: 0.015 },
  { at: 0.4, freq: NOTE.G5, dur: 0.85, gain: 0.45, decay: 0.45, partials: BRASS, attack: 0.015 },
  { at: 0.4, freq: NOTE.E5, dur: 0.85, gain: 0.4, decay: 0.45, partials: BRASS, attack: 0.015 },
]);

// Defeat: a slow falling minor line that sinks into a low, wavering note.
const defeat = render(1.3, [
  { at: 0.0, freq: NOTE.G4, dur: 0.3, gain: 0.7, decay: 0.3, partials: SOFT, attack: 0.02 },
  { at: 0.28, freq: NOTE.Eb4, dur: 0.3, gain: 0.7, decay: 0.3, partials: SOFT, attack: 0.02 },
  {
    at: 0.56,
    freq: NOTE.C4,
    dur: 0.74,
    gain: 0.8,
    decay: 0.4,
    partials: SOFT,
    attack: 0.03,
    vibrato: 0.25,
  },
  { at: 0.56, freq: NOTE.Ab3, dur: 0.74, gain: 0.35, decay: 0.4, partials: SOFT, attack: 0.03 },
]);

mkdirSync(outDir, { recursive: true });
for (const [name, pcm] of Object.entries({ found, victory, defeat })) {
  const file = join(outDir, `${name}.wav`);
  writeFileSync(file, wav(pcm));
  console.log(`${name}.wav ${(pcm.byteLength / 1024).toFixed(1)} KiB`);
}
