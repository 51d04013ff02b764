import { createAudioPlayer } from 'expo-audio';

/** The sound files packaged with the app for playing in the app itself. */
export type PackagedSound = 'assets/sounds/garrow_snarl.wav' | 'assets/sounds/alert.wav';

// Static requires so the bundler packages the files.
const SOURCES: Record<PackagedSound, number> = {
  'assets/sounds/garrow_snarl.wav': require('../assets/sounds/garrow_snarl.wav'),
  'assets/sounds/alert.wav': require('../assets/sounds/alert.wav'),
};

export type SoundPlayer = { play(): void; release(): void };

/** A player for one packaged sound; the caller releases it when done. */
export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const player = createAudioPlayer(SOURCES[sound]);
  return {
    play: () => player.play(),
    release: () => player.release(),
  };
}
