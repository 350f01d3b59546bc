/**
 * How many cards may glide at once (motion=1), set by the page's own frames. Each glide costs
 * a little work as it starts and ends, and a slow stick has none to spare: a few glide at
 * first, each glide's time of frames on time doubles the number, and each late frame while
 * glides run halves it (the longest moves glide first, the rest jump), down to none. With
 * none allowed, a few try again after a while.
 */

/** Cards that glide at once, at most. */
export const MAX_GLIDES = 64;
/** A frame later than this (two frames of a 60 Hz screen) is one the glides cost. */
export const LATE_FRAME_MS = 33;
/** How many glide at first, and again after a while with none allowed; and that while. */
export const FEW_GLIDES = 4;
export const RETRY_MS = 30_000;

export class GlideBudget {
  #allowedNow = FEW_GLIDES;

  /** `calmMs`: how long frames must come on time before more cards may glide. */
  constructor(private readonly calmMs: number) {}

  #retryAt = 0;
  #last: number | undefined;
  #calmSince = 0;

  /** How many cards may glide now, at `now` (a frame's time stamp). */
  allowed(now: number): number {
    if (this.#allowedNow === 0 && now >= this.#retryAt) this.#allowedNow = FEW_GLIDES;
    return this.#allowedNow;
  }

  /** Glides start being watched: the frames from here on are theirs. */
  watchFrom(now: number): void {
    this.#last = undefined;
    this.#calmSince = now;
  }

  /** A frame drawn at `stamp` while glides run. */
  frame(stamp: number): void {
    const late = this.#last !== undefined && stamp - this.#last > LATE_FRAME_MS;
    this.#last = stamp;
    if (late) {
      this.#allowedNow = Math.floor(this.#allowedNow / 2);
      if (this.#allowedNow === 0) this.#retryAt = stamp + RETRY_MS;
      this.#calmSince = stamp;
    } else if (stamp - this.#calmSince >= this.calmMs) {
      this.#allowedNow = Math.min(MAX_GLIDES, Math.max(1, this.#allowedNow * 2));
      this.#calmSince = stamp;
    }
  }
}
