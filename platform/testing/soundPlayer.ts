/*
 * Fakes sound playback: each player handed out writes to its own record in one shared list, where
 * tests read its plays and whether it was released.
 */
import type { PackagedSound, SoundPlayer } from '../soundPlayer';
import { FailureSwitch } from './control';

export type FakePlayer = { sound: PackagedSound; plays: number; released: boolean };

/** Every player created, in order; fail "createSoundPlayer" or "play" on demand. */
export const players: FakePlayer[] = [];
export const soundFailures = new FailureSwitch();

export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  soundFailures.check('createSoundPlayer');
  const record: FakePlayer = { sound, plays: 0, released: false };
  players.push(record);
  return {
    play: () => {
      // Checked before counting, so a play made to fail leaves `plays` unchanged.
      soundFailures.check('play');
      record.plays += 1;
    },
    release: () => {
      record.released = true;
    },
  };
}

/** Players not yet released. */
export function livePlayers(): FakePlayer[] {
  return players.filter((player) => !player.released);
}

export function resetSoundPlayer(): void {
  // Emptied in place, because tests that imported `players` hold this same array.
  players.length = 0;
  soundFailures.clear();
}
