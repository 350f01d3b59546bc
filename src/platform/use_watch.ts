import { useLayoutEffect, useReducer, useState } from "preact/hooks";
import { ChangeNotifier, type Watchable } from "./change_notifier";
import { nextTask } from "./timers";

/**
 * Re-renders the calling component on every update signal of `notifier`. It listens from the
 * commit of its first render, in the same task: a listener added only after the first paint
 * would miss the signals of everything that happened in between (a burst of tickets that
 * arrive as the display connects), and the screen would show the old state until the next.
 */
export function useWatch(notifier: Watchable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => bump(undefined);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}

/** Runs a step at a moment of the next frame; the page's frames, or a test's own clock. */
export type FrameStep = (step: () => void) => void;

/** Runs a step once the next frame has been painted. */
const afterNextPaint: FrameStep = (step) => {
  // A hidden page paints no frames; a timer stands in for them.
  if (document.hidden) {
    setTimeout(step, 0);
    return;
  }
  // The animation-frame callback runs before that frame paints; the task it posts, after.
  requestAnimationFrame(() => nextTask(step));
};

/** Runs a step at the start of the next frame, before it is laid out and painted. */
const atNextFrame: FrameStep = (step) => {
  if (document.hidden) {
    setTimeout(step, 0);
    return;
  }
  requestAnimationFrame(() => step());
};

/**
 * Signals gathered by the start of a frame that are drawn in it. A few (a command and the
 * ticket after it) are drawn there, so that they show in that frame; a burst waits for its
 * paint, so that the frame's own work is not lengthened by a draw each time.
 */
export const DRAWN_AT_FRAME_START = 3;

/**
 * Draws for update signals about once a frame. A signal with nothing drawn since the last
 * painted frame draws at once, so a lone update is on screen in the next frame. The signals
 * after it, before that frame is painted, are gathered: a few are drawn at the frame's start,
 * so that they are on screen in it too; more are drawn in one draw right after its paint.
 */
export function perFrame(
  run: () => void,
  afterPaint: FrameStep = afterNextPaint,
  atFrame: FrameStep = atNextFrame,
) {
  let drawn = false;
  let gathered = 0;
  let afterItsPaint = false;
  let stopped = false;
  /** Draws so far: only the latest one's paint ends the gathering. */
  let draws = 0;
  const draw = () => {
    drawn = true;
    gathered = 0;
    const mine = ++draws;
    run();
    afterPaint(() => {
      if (mine === draws) painted();
    });
  };
  const painted = () => {
    drawn = false;
    if (afterItsPaint && !stopped) {
      afterItsPaint = false;
      draw();
    }
  };
  const frameStarts = () => {
    if (stopped || gathered === 0 || afterItsPaint) return;
    // With no draw waiting for its paint, nothing would draw the burst after one.
    if (gathered <= DRAWN_AT_FRAME_START || !drawn) draw();
    else afterItsPaint = true;
  };
  return {
    signal(): void {
      if (stopped) return;
      if (!drawn) {
        draw();
        return;
      }
      gathered++;
      if (gathered === 1 && !afterItsPaint) atFrame(frameStarts);
    },
    stop(): void {
      stopped = true;
    },
  };
}

/**
 * The update signals of `notifier` passed on at most once a frame, as `perFrame` draws for
 * them: the components that watch the result (with `useWatch`) are drawn then, and the
 * caller is not, so that a board drawn again for every ticket leaves out what does not show
 * one. It listens from the commit of the caller's first render, like `useWatch`.
 */
export function usePerFrame(notifier: Watchable): Watchable {
  const [frames] = useState(() => new ChangeNotifier());
  useLayoutEffect(() => {
    const drawn = perFrame(() => frames.update());
    notifier.addListener(drawn.signal);
    return () => {
      notifier.removeListener(drawn.signal);
      drawn.stop();
    };
  }, [notifier, frames]);
  return frames;
}

/**
 * Re-renders the calling component on update signals of `notifier`, at most once a frame;
 * like `useWatch`, it listens from the commit of its first render.
 */
export function useWatchPerFrame(notifier: Watchable): void {
  useWatch(usePerFrame(notifier));
}
