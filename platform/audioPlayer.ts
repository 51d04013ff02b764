import { createAudioPlayer } from 'expo-audio';

/** A player for one address, polled for its position and state by the caller. */
export type UrlPlayer = {
  play(): void;
  /** Position in seconds. */
  currentTime(): number;
  isPlaying(): boolean;
  /** Frees the player; a failure here is the caller's to ignore. */
  release(): void;
};

/** The player fetches the address itself, with no extra headers. */
export function createUrlPlayer(url: string): UrlPlayer {
  const player = createAudioPlayer({ uri: url });
  return {
    play: () => player.play(),
    currentTime: () => player.currentTime,
    isPlaying: () => player.playing,
    release: () => player.release(),
  };
}
