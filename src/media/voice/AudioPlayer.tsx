/*
 * Plays one voice recording through an audio element that is never put on the page. One effect
 * creates the element for each src and learns its length from events, a second polls the position
 * while playing, and a third applies the speed. The button, bars and speed label are drawn from
 * React state, which these effects and the toggle keep in step with the element.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PauseIcon, PlayIcon } from '../../kit/icons';
import { SPEEDS, bars } from './bars';
import styles from './Voice.module.css';

export interface AudioPlayerProps {
  /** The recording's link. */
  src: string;
  date?: ReactNode;
  read?: ReactNode;
}

/** Far beyond any recording: seeking there makes the player measure a stream's length. */
const FAR_END = 1e101;
/**
 * Ten position reads a second while playing; no timer runs otherwise.
 */
const POLL_MS = 100;

/**
 * The voice message player. Nothing is fetched before the first play. MP3 streams without a
 * length header report an infinite duration: the player then seeks to the far end once, takes
 * the length it finds and goes back to the start.
 */
export function AudioPlayer({ src, date, read }: AudioPlayerProps) {
  // Null before the first effect and after cleanup, so the code that uses it checks first.
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // Seconds, or null until a finite length is known.
  const [duration, setDuration] = useState<number | null>(null);
  // An index into SPEEDS, not the rate itself.
  const [speed, setSpeed] = useState(0);

  useEffect(() => {
    const player = new Audio();
    player.preload = 'none';
    if (src !== '') player.src = src;
    audio.current = player;
    // A new src starts over: stopped, at the beginning, with no known length.
    setPlaying(false);
    setPosition(0);
    setDuration(null);
    // True between the seek to the far end and the first timeupdate after it. It belongs to this
    // element, so a new src begins unmeasured.
    let measuring = false;
    const onMetadata = () => {
      if (player.duration === Infinity) {
        measuring = true;
        player.currentTime = FAR_END;
      } else if (Number.isFinite(player.duration)) setDuration(player.duration);
    };
    const onTime = () => {
      if (!measuring) return;
      // Cleared before the seek back to 0, because that seek fires timeupdate again and must not
      // be taken for another measurement.
      measuring = false;
      if (Number.isFinite(player.duration)) setDuration(player.duration);
      player.currentTime = 0;
    };
    // Lengths reported during the measuring seek are ignored here; onTime takes the final one.
    const onDuration = () => {
      if (!measuring && Number.isFinite(player.duration)) setDuration(player.duration);
    };
    player.addEventListener('loadedmetadata', onMetadata);
    player.addEventListener('timeupdate', onTime);
    player.addEventListener('durationchange', onDuration);
    return () => {
      player.pause();
      player.removeEventListener('loadedmetadata', onMetadata);
      player.removeEventListener('timeupdate', onTime);
      player.removeEventListener('durationchange', onDuration);
      // Drops the old element's source after pausing it, so a replaced or unmounted player goes
      // silent and lets go of its recording.
      player.removeAttribute('src');
      audio.current = null;
    };
  }, [src]);

  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => {
      const player = audio.current;
      if (!player) return;
      // The end is noticed by this poll, not by an event: the button returns to Play and the bars
      // to the start.
      if (player.ended) {
        player.pause();
        setPlaying(false);
        setPosition(0);
      } else setPosition(player.currentTime);
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [playing]);

  // Depends on src too, as a new element starts at normal speed. It must stay below the effect
  // that creates the element, since effects run in order.
  useEffect(() => {
    if (audio.current) audio.current.playbackRate = SPEEDS[speed] ?? 1;
  }, [speed, src]);

  const toggle = () => {
    const player = audio.current;
    if (!player) return;
    if (playing) {
      player.pause();
      setPlaying(false);
      return;
    }
    // Set again just before playing, so the chosen speed holds even if loading reset the rate.
    player.playbackRate = SPEEDS[speed] ?? 1;
    setPlaying(true);
    // play() rejects when the browser blocks it or the source cannot be loaded; the button,
    // already switched to Pause, then goes back to Play.
    player.play().catch(() => setPlaying(false));
  };

  const rate = SPEEDS[speed] ?? 1;
  return (
    <div className={styles.player}>
      <button
        type="button"
        className={styles.play}
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        disabled={src === ''}
        onClick={toggle}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <svg
        className={styles.strip}
        width={115}
        height={15}
        viewBox="0 0 115 15"
        role="img"
        aria-label="Playback position"
      >
        {bars(position, duration).map((bar) => (
          <rect
            key={bar.x}
            x={bar.x}
            y={bar.y}
            width={2}
            height={bar.height}
            rx={0.8}
            fill={bar.colour}
          />
        ))}
      </svg>
      <button
        type="button"
        className={styles.speed}
        aria-label={`Playback speed ${rate}×`}
        onClick={() => setSpeed((index) => (index + 1) % SPEEDS.length)}
      >
        {rate}×
      </button>
      <span className={styles.meta}>
        {date}
        {read}
      </span>
    </div>
  );
}
