/*
 * Checks that a sound that cannot play never reaches the caller as an error, for a promise
 * rejected by play as well as for an exception thrown while the audio element is being made.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSoundPlayer } from './sounds';

describe('sound player', () => {
  it('plays from /sounds/ and keeps a refused playback to a console note', async () => {
    const sources: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const player = createSoundPlayer((src) => {
      sources.push(src);
      return { play: () => Promise.reject(new Error('not allowed')) };
    });
    player.play('out.mp3');
    // The rejection is handled only after play has returned, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(sources).toEqual(['/sounds/out.mp3']);
    warn.mockRestore();
  });

  it('survives an audio element that cannot be made', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const player = createSoundPlayer(() => {
      throw new Error('no audio');
    });
    expect(() => player.play('not.mp3')).not.toThrow();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
