import type { AudioPlayer, Playback } from './audio_player.js';

/** The repetitions a playback started so far. */
export function repetitionsOf(playback: Playback): number {
  return playback._playsForTesting;
}

/** The tone the player plays now, or null. */
export function currentTone(player: AudioPlayer): Playback | null {
  return player._currentForTesting;
}
