/**
 * `follow=newest`: a column whose cards overflow keeps its newest card, the last one, in
 * view. Nobody scrolls a kiosk, so without it the newest orders sit below the fold. Someone
 * who does scroll a column by hand keeps that column where they left it for a while.
 */
import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";

/** How long a column stays where someone scrolled it by hand. */
export const MANUAL_SCROLL_PAUSE_MS = 30_000;

interface Follower {
  /** Where the column was put by following, to tell its own scrolls from someone's. */
  placedTop: number;
  manualAt: number;
}

function atEnd(grid: HTMLElement): boolean {
  return grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
}

/**
 * Follows the newest card in the column's scrolling grid `grid`. When `follow` holds, each new newest card
 * (`newestKey` changes, or the count grows) scrolls the grid to its end, unless it was
 * scrolled by hand in the last `MANUAL_SCROLL_PAUSE_MS`. A scroll counts as by hand when it
 * leaves the grid neither where following put it nor at its end, so a grid that shrinks
 * under a removed card does not count.
 */
export function useFollowNewest(
  grid: RefObject<HTMLElement | null>,
  follow: boolean,
  newestKey: string | undefined,
  count: number,
): void {
  const follower = useRef<Follower>({
    placedTop: 0,
    manualAt: Number.NEGATIVE_INFINITY,
  });

  useEffect(() => {
    const element = grid.current;
    if (!follow || element === null) return;
    const onScroll = () => {
      if (Math.abs(element.scrollTop - follower.current.placedTop) <= 1 || atEnd(element)) return;
      follower.current.manualAt = performance.now();
    };
    element.addEventListener("scroll", onScroll, { passive: true });
    return () => element.removeEventListener("scroll", onScroll);
  }, [follow]);

  // Before the frame is drawn, so the new card is never shown out of view first.
  useLayoutEffect(() => {
    const element = grid.current;
    if (!follow || element === null) return;
    if (performance.now() - follower.current.manualAt < MANUAL_SCROLL_PAUSE_MS) return;
    element.scrollTop = element.scrollHeight;
    follower.current.placedTop = element.scrollTop;
  }, [follow, newestKey, count]);
}
