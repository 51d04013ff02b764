import { Asset } from 'expo-asset';

import type { PackagedSound, SoundPlayer } from './soundPlayer';

// Static requires so the bundler packages the files.
const SOURCES: Record<PackagedSound, number> = {
  'assets/sounds/garrow_snarl.wav': require('../assets/sounds/garrow_snarl.wav'),
  'assets/sounds/alert.wav': require('../assets/sounds/alert.wav'),
};

/**
 * The browser's own audio element. expo-audio's web player calls
 * `HTMLMediaElement.play()` without handling its promise
 * (AudioPlayer.web.js), so a sound that cannot be loaded, or one the page
 * may not play yet, became an uncaught error in the page; here it fails
 * quietly, as every sound does.
 */
export function createSoundPlayer(sound: PackagedSound): SoundPlayer {
  const audio = new Audio(Asset.fromModule(SOURCES[sound]).uri);
  audio.preload = 'auto';
  return {
    play: () => {
      const playing = audio.play();
      if (playing) playing.catch(() => undefined);
    },
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
