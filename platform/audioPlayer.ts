import { createAudioPlayer } from 'expo-audio';

/** A player for one address. */
export type UrlPlayer = {
  play(): void;
  /** Position in seconds. */
  currentTime(): number;
  isPlaying(): boolean;
  /**
   * Calls `listener` once playback has run to its end. On Android `playing`
   * is false while the player buffers, so it cannot tell an end: the finish
   * comes from the player's status (didJustFinish, AudioPlayer.kt
   * onPlaybackStateUpdated). Gives the call that stops listening.
   */
  onFinish(listener: () => void): () => void;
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
    onFinish: (listener) => {
      const subscription = player.addListener('playbackStatusUpdate', (status) => {
        if (status.didJustFinish) listener();
      });
      return () => subscription.remove();
    },
    release: () => player.release(),
  };
}
