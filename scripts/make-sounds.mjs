// Writes the client's two short sounds (src/public/sounds/out.mp3 and not.mp3) from tones
// synthesised here, so the assets are our own. Run: node scripts/make-sounds.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { URL } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;

/** Sine notes [frequency Hz, start s, length s] with a soft attack and an exponential fade. */
function render(notes, seconds) {
  const samples = new Int16Array(Math.round(RATE * seconds));
  for (const [frequency, start, length] of notes) {
    const from = Math.round(start * RATE);
    const count = Math.round(length * RATE);
    for (let i = 0; i < count && from + i < samples.length; i += 1) {
      const t = i / RATE;
      const envelope = Math.min(1, t / 0.005) * Math.exp((-5 * t) / length);
      const value =
        samples[from + i] + 0.35 * 32767 * envelope * Math.sin(2 * Math.PI * frequency * t);
      samples[from + i] = Math.max(-32768, Math.min(32767, Math.round(value)));
    }
  }
  return samples;
}

function encode(samples) {
  const encoder = new Mp3Encoder(1, RATE, 128);
  const chunks = [];
  for (let i = 0; i < samples.length; i += 1152)
    chunks.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  chunks.push(encoder.flush());
  return Buffer.concat(
    chunks.map((chunk) => Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length)),
  );
}

const target = new URL('../src/public/sounds/', import.meta.url);
// Sent: a quick rising blip. Received: a two-note chime.
writeFileSync(
  new URL('out.mp3', target),
  encode(
    render(
      [
        [880, 0, 0.07],
        [1320, 0.06, 0.12],
      ],
      0.2,
    ),
  ),
);
writeFileSync(
  new URL('not.mp3', target),
  encode(
    render(
      [
        [660, 0, 0.18],
        [990, 0.14, 0.3],
      ],
      0.48,
    ),
  ),
);
