import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAYED } from './bars';
import { AudioPlayer } from './AudioPlayer';

const LINK = 'http://127.0.0.1:8787/f/0b6f3c1e-2a4d-4e8f-9a1b-3c5d7e9f1a2b?e=mp3&v=1&s=1';

/** The window's players as the component made them, with a length this test decides. */
function watchPlayers() {
  const made: HTMLAudioElement[] = [];
  const Original = window.Audio;
  // Starts as Infinity, which is what sends the component into its measuring seek.
  let length = Infinity;
  class Watched extends Original {
    constructor() {
      super();
      made.push(this);
      // The getter reads the shared variable on each access, so setLength also changes players
      // already made.
      Object.defineProperty(this, 'duration', { get: () => length });
      // Resolves at once without playing, so the tests move currentTime themselves.
      this.play = () => Promise.resolve();
    }
  }
  vi.stubGlobal('Audio', Watched);
  return { made, setLength: (seconds: number) => (length = seconds) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const played = () =>
  [...document.querySelectorAll('rect')].filter((bar) => bar.getAttribute('fill') === PLAYED)
    .length;

describe('the voice player', () => {
  it('measures a stream without a length by seeking to its end, then shows the progress', async () => {
    const players = watchPlayers();
    render(<AudioPlayer src={LINK} date="12:30" />);
    const player = players.made[0]!;
    expect(player.preload).toBe('none');
    act(() => void player.dispatchEvent(new Event('loadedmetadata')));
    expect(player.currentTime).toBe(1e101);
    players.setLength(12);
    act(() => void player.dispatchEvent(new Event('timeupdate')));
    expect(player.currentTime).toBe(0);

    // Fake timers must be in place before the click, because playing starts the polling interval.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    expect(screen.getByRole('button', { name: 'Pause voice message' })).toBeTruthy();
    player.currentTime = 6;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // Bar k fills when 6 > 0.36·k, which holds up to k = 16.
    expect(played()).toBe(16);
  });

  it('returns to the start when playback ends', async () => {
    const players = watchPlayers();
    players.setLength(4);
    render(<AudioPlayer src={LINK} />);
    const player = players.made[0]!;
    act(() => void player.dispatchEvent(new Event('loadedmetadata')));
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    // The component listens for no ended event; its next poll reads this property.
    Object.defineProperty(player, 'ended', { get: () => true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(screen.getByRole('button', { name: 'Play voice message' })).toBeTruthy();
    expect(played()).toBe(0);
  });
});
