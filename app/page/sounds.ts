import { messageOf } from '../util';

export type SoundId = 'sound-match-found' | 'sound-victory' | 'sound-defeat';

export const MATCH_FOUND_VOLUME = 0.15;

export const AUDIO_UNSUPPORTED_LINE = 'Audio no soportado en este entorno:';
export const AUDIO_STOP_ERROR_LINE = 'Error deteniendo audio:';
export const AUDIO_ERROR_LINE = 'Audio error:';

function audio(id: SoundId): HTMLAudioElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLAudioElement ? el : null;
}

function logFailure(line: string, err: unknown): void {
  console.warn(`${line} ${messageOf(err)}`);
}

export function initSounds(): void {
  const el = audio('sound-match-found');
  if (el) el.volume = MATCH_FOUND_VOLUME;
}

/**
 * Plays from the start. A sound that cannot play is logged with `failLine`
 * and never interrupts the caller; a refused play reports later, so both
 * paths log.
 */
export function playSound(id: SoundId, failLine = AUDIO_ERROR_LINE): void {
  const el = audio(id);
  if (!el) return;
  try {
    el.currentTime = 0;
    el.play()?.catch((err: unknown) => logFailure(failLine, err));
  } catch (err) {
    logFailure(failLine, err);
  }
}

/** Pauses and rewinds; a failure is logged. */
export function stopSound(id: SoundId): void {
  const el = audio(id);
  if (!el) return;
  try {
    el.pause();
    el.currentTime = 0;
  } catch (err) {
    logFailure(AUDIO_STOP_ERROR_LINE, err);
  }
}
