import type { UrlPlayer } from '../audioPlayer';
import { FailureSwitch } from './control';

export type { UrlPlayer } from '../audioPlayer';

/**
 * Scripted players, as expo-audio's on Android (AudioPlayer.kt). A played one
 * reports playing at position 0 until the test ends it, or until
 * `playerControl.durationMs` has passed on the (fake) clock. While it buffers
 * `playing` is false though playback goes on (ExoPlayer's isPlaying); the end
 * is told by the finish status (didJustFinish), once.
 */
export const playerControl = {
  durationMs: null as number | null,
};
export const playerFailures = new FailureSwitch();
export const players: FakePlayer[] = [];

export class FakePlayer implements UrlPlayer {
  position = 0;
  playing = false;
  playCount = 0;
  releaseCount = 0;
  private finishListeners = new Set<() => void>();

  constructor(readonly url: string) {}

  play(): void {
    playerFailures.check('play');
    this.playCount += 1;
    this.playing = true;
    const duration = playerControl.durationMs;
    if (duration !== null) setTimeout(() => this.end(duration / 1000), duration);
  }

  /** Playback has run to `seconds` and stopped by itself. */
  end(seconds = 1): void {
    this.position = seconds;
    this.playing = false;
    for (const listener of [...this.finishListeners]) listener();
  }

  /** The stream stalls at `seconds` to buffer: not playing for now, not ended. */
  buffer(seconds: number): void {
    this.position = seconds;
    this.playing = false;
  }

  /** Buffering is over: playback goes on. */
  resume(): void {
    this.playing = true;
  }

  onFinish(listener: () => void): () => void {
    this.finishListeners.add(listener);
    return () => this.finishListeners.delete(listener);
  }

  finishListenerCount(): number {
    return this.finishListeners.size;
  }

  currentTime(): number {
    return this.position;
  }

  isPlaying(): boolean {
    return this.playing;
  }

  release(): void {
    this.releaseCount += 1;
    this.playing = false;
    playerFailures.check('release');
  }
}

export function createUrlPlayer(url: string): UrlPlayer {
  playerFailures.check('create');
  const player = new FakePlayer(url);
  players.push(player);
  return player;
}

export function resetAudioPlayer(): void {
  playerControl.durationMs = null;
  playerFailures.clear();
  players.length = 0;
}
