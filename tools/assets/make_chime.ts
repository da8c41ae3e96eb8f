// Writes the soft chime that marks a finished EEG recording: public/assets/audio/eegComplete.wav.
// Run from the repository root: npx tsx tools/assets/make_chime.ts   (Node only, no ffmpeg)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const RATE = 22_050;
const SECONDS = 1.2;
/** Two bell-like notes (A5 then E6), each with a quieter octave partial. */
const NOTES = [
  { startS: 0, hz: 880, gain: 0.22 },
  { startS: 0.18, hz: 1318.5, gain: 0.18 },
];

/** 16-bit mono PCM samples of the chime: a 12 ms attack, then an exponential fade. */
export function chimeSamples(): Int16Array {
  const count = Math.round(RATE * SECONDS);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    let v = 0;
    for (const note of NOTES) {
      const local = t - note.startS;
      if (local < 0) continue;
      const attack = Math.min(1, local / 0.012);
      const envelope = attack * Math.exp(-local * 4.5);
      v +=
        note.gain *
        envelope *
        (Math.sin(2 * Math.PI * note.hz * local) + 0.3 * Math.sin(4 * Math.PI * note.hz * local));
    }
    // The last 30 ms fade to silence so the file ends without a click.
    const tail = Math.min(1, (count - i) / (RATE * 0.03));
    out[i] = Math.round(Math.max(-1, Math.min(1, v * tail)) * 32_767);
  }
  return out;
}

/** A RIFF/WAVE file around 16-bit mono PCM. */
export function wavFile(samples: Int16Array, rate: number): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) buf.writeInt16LE(samples[i]!, 44 + i * 2);
  return buf;
}

const file = join(process.cwd(), 'public/assets/audio/eegComplete.wav');
mkdirSync(dirname(file), { recursive: true });
const wav = wavFile(chimeSamples(), RATE);
writeFileSync(file, wav);
process.stdout.write(`public/assets/audio/eegComplete.wav  ${wav.length} bytes\n`);
