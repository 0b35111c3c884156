import { createLogger, errorText } from '../base/log';
import type { SoundName, SoundPlayer } from '../net/requests';
const log = createLogger('sound');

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
          .catch((error: unknown) => log.warn('not played', { name, error: errorText(error) }));
      } catch (error) {
        log.warn('not played', { name, error: errorText(error) });
      }
    },
  };
}
