/**
 * Where the reader is in the list, and bringing its end into view: the list
 * follows new messages while the reader is at the end and stays put while
 * they read further up.
 */
import type { ListScroller, TimerHandle, Timers } from './types';

const NEAR_END_PX = 80;
const FOLLOW_DELAY_MS = 80;
const INITIAL_SCROLL_MS = 2500;

export class ReadingPosition {
  private nearBottom = true;
  /** On for a while after a stored conversation is first shown: jumps instead of glides. */
  private initialScroll = false;
  private scroller: ListScroller | null = null;
  private followTimer: TimerHandle | null = null;
  private initialTimer: TimerHandle | null = null;

  constructor(private readonly timers: Timers) {}

  attach(scroller: ListScroller | null): void {
    this.scroller = scroller;
  }

  /** A scroll event: how far the end of the list is below the visible area. */
  onScroll(distanceFromEnd: number): void {
    this.nearBottom = distanceFromEnd < NEAR_END_PX;
  }

  onDragStart(): void {
    this.nearBottom = false;
  }

  /** The stored conversation has just been shown. */
  startInitialScroll(): void {
    this.initialScroll = true;
    if (this.initialTimer !== null) this.timers.clearTimeout(this.initialTimer);
    this.initialTimer = this.timers.setTimeout(() => {
      this.initialTimer = null;
      this.initialScroll = false;
    }, INITIAL_SCROLL_MS);
  }

  /** Brings the end into view 80 ms from now, if the reader is at the end (or forced). */
  follow(forced: boolean): void {
    if (!forced && !this.initialScroll && !this.nearBottom) return;
    if (this.followTimer !== null) return;
    this.followTimer = this.timers.setTimeout(() => {
      this.followTimer = null;
      this.scroller?.scrollToEnd({ animated: !this.initialScroll });
    }, FOLLOW_DELAY_MS);
  }

  dispose(): void {
    for (const handle of [this.followTimer, this.initialTimer]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    this.followTimer = this.initialTimer = null;
    this.scroller = null;
  }
}
