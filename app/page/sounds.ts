export type SoundId = 'sound-match-found' | 'sound-victory' | 'sound-defeat';

export const MATCH_FOUND_VOLUME = 0.15;

function audio(id: SoundId): HTMLAudioElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLAudioElement ? el : null;
}

export function initSounds(): void {
  const el = audio('sound-match-found');
  if (el) el.volume = MATCH_FOUND_VOLUME;
}

/** Plays from the start. A sound that cannot play is skipped without a word. */
export function playSound(id: SoundId): void {
  const el = audio(id);
  if (!el) return;
  try {
    el.currentTime = 0;
    el.play()?.catch(() => undefined);
  } catch {
    // Playback failures never interrupt the caller.
  }
}

/** Pauses and rewinds. */
export function stopSound(id: SoundId): void {
  const el = audio(id);
  if (!el) return;
  try {
    el.pause();
    el.currentTime = 0;
  } catch {
    // As above.
  }
}
