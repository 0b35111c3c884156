import { describe, expect, it } from 'vitest';
import { createMp3Writer } from './mp3Encoding';

function tone(seconds: number, rate: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * rate) },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
}

describe('the MP3 writer', () => {
  it.each([48000, 44100])('writes %i Hz samples in uneven blocks as MP3 at 128 kbit/s', (rate) => {
    const writer = createMp3Writer(rate);
    const samples = tone(2, rate);
    // The audio thread hands over 128-sample blocks; any block size must do.
    for (let at = 0; at < samples.length; at += 128 + (at % 7))
      writer.write(samples.subarray(at, at + 128 + (at % 7)));
    const bytes = Buffer.concat(writer.finish());
    expect(bytes[0]).toBe(0xff);
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
    // Bit rate index 1001 (128 kbit/s for MPEG-1 layer III) in the first frame header.
    expect((bytes[2] ?? 0) >> 4).toBe(0b1001);
    expect(bytes.length).toBeGreaterThan(0.95 * 2 * 16000);
    expect(bytes.length).toBeLessThan(1.1 * 2 * 16000);
  });

  it('writes a short file for a recording with no samples', () => {
    expect(Buffer.concat(createMp3Writer(48000).finish()).length).toBeLessThan(1000);
  });
});
