import { createSoundPlayer, type PackagedSound, type SoundPlayer } from '../platform/soundPlayer';

// One player per sound: a second play of the same sound cuts the first off.
const players: Partial<Record<PackagedSound, SoundPlayer>> = {};

function play(sound: PackagedSound, failure: string): void {
  try {
    players[sound]?.release();
    players[sound] = undefined;
    const player = createSoundPlayer(sound);
    players[sound] = player;
    player.play();
  } catch (error) {
    console.warn(failure, error);
  }
}

/** The in-app message sound; does not wait for it to end and never fails. */
export async function playSnarl(): Promise<void> {
  play('assets/sounds/garrow_snarl.wav', 'playSnarl failed');
}

/** The in-app alert sound; does not wait for it to end and never fails. */
export async function playAlert(): Promise<void> {
  play('assets/sounds/alert.wav', 'playAlert failed');
}
