import { createLogger, errorText } from '../../base/log';
import { isFlagOn, type SettingsStore } from '../../base/stores';
import type { SoundPlayer } from '../../net/requests';
const log = createLogger('live');

export const INCOMING_SOUND = 'not.mp3';
export const SOUND_PAUSE_MS = 1000;

/**
 * The signal of an incoming message: at most one sound per pause, none while "mute" is on.
 * The pause belongs to one set of handlers, so two clients in one page never share it.
 */
export function createIncomingSound(settings: SettingsStore, sounds: SoundPlayer) {
  let paused = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    /** Plays the sound unless paused or muted; gives whether it played. */
    signal(): boolean {
      if (paused || isFlagOn(settings, 'mute')) return false;
      paused = true;
      timer = setTimeout(() => {
        paused = false;
        timer = undefined;
      }, SOUND_PAUSE_MS);
      try {
        sounds.play(INCOMING_SOUND);
      } catch (error) {
        log.warn('the incoming sound could not be played', { error: errorText(error) });
      }
      return true;
    },
    dispose(): void {
      if (timer !== undefined) clearTimeout(timer);
      paused = false;
    },
  };
}

export type IncomingSound = ReturnType<typeof createIncomingSound>;
