import type { SoundName, SoundPlayer } from '../net/requests';

/**
 * Plays the client's short sounds from "/sounds/". A sound that cannot play (no audio
 * device, autoplay refused) is noted on the console and otherwise ignored.
 */
export function createSoundPlayer(
  makeAudio: (src: string) => Pick<HTMLAudioElement, 'play'> = (src) => new Audio(src),
): SoundPlayer {
  return {
    play(name: SoundName) {
      try {
        void makeAudio(`/sounds/${name}`)
          .play()
          .catch((error: unknown) => console.warn('[sound]', name, String(error)));
      } catch (error) {
        console.warn('[sound]', name, String(error));
      }
    },
  };
}
