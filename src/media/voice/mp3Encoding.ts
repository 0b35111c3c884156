/*
 * Turns float samples into MP3 bytes held in memory. Writes of any length gather in a 16-bit
 * buffer, whole frames go to the encoder as they fill, and finish must come last to release the
 * rest.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

/** Voice messages are MP3 at 128 kbit/s, one channel. */
export const VOICE_KBPS = 128;
const FRAME = 1152;

/** An MP3 encoder fed with float samples as they come; yields the whole file at the end. */
export function createMp3Writer(sampleRate: number) {
  const encoder = new Mp3Encoder(1, sampleRate, VOICE_KBPS);
  const chunks: Uint8Array[] = [];
  let pending = new Int16Array(FRAME * 8);
  let filled = 0;
  // With 2500 samples waiting, two frames (2304) are encoded and 196 move to the front; with all
  // set, those 196 go out as a short block.
  const flushFrames = (all: boolean) => {
    let at = 0;
    while (filled - at >= FRAME || (all && filled - at > 0)) {
      const end = Math.min(filled, at + FRAME);
      const out = encoder.encodeBuffer(pending.subarray(at, end));
      if (out.length > 0) chunks.push(new Uint8Array(out));
      at = end;
    }
    pending.copyWithin(0, at, filled);
    filled -= at;
  };
  return {
    write(samples: Float32Array) {
      if (filled + samples.length > pending.length) {
        const bigger = new Int16Array(Math.max(pending.length * 2, filled + samples.length));
        bigger.set(pending.subarray(0, filled));
        pending = bigger;
      }
      for (let i = 0; i < samples.length; i += 1) {
        // Clamped first, because an Int16Array wraps values out of range: a loud peak would flip
        // its sign.
        const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
        pending[filled + i] = s < 0 ? s * 0x8000 : s * 0x7fff;
      }
      filled += samples.length;
      flushFrames(false);
    },
    finish(): Uint8Array[] {
      flushFrames(true);
      const tail = encoder.flush();
      if (tail.length > 0) chunks.push(new Uint8Array(tail));
      return chunks;
    },
  };
}
