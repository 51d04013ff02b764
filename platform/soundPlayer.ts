import { createAudioPlayer } from 'expo-audio';

/** The sounds packaged with the app for playing in the app itself. */
export type PackagedSound = 'garrow_snarl' | 'alert';

// Static requires so the bundler packages the files.
const SOURCES: Record<PackagedSound, number> = {
  garrow_snarl: require('../assets/sounds/garrow_snarl.wav'),
  alert: require('../assets/sounds/alert.wav'),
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
