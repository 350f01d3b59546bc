import { useLayoutEffect, useReducer } from "preact/hooks";
import type { Watchable } from "./change_notifier";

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
  // The animation-frame callback runs before that frame paints; the message it posts, after.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => step();
    channel.port2.postMessage(undefined);
  });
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
 * Draws for update signals at most twice a frame. A signal with nothing drawn since the last
 * painted frame draws at once, so a lone update is on screen in the next frame; signals that
 * come after it, before that frame is painted, are gathered into one draw at the start of
 * that frame, so that they are on screen in it too rather than in the frame after.
 */
export function perFrame(
  run: () => void,
  afterPaint: FrameStep = afterNextPaint,
  atFrame: FrameStep = atNextFrame,
) {
  let drawn = false;
  let gathering = false;
  let stopped = false;
  const draw = () => {
    drawn = true;
    run();
    afterPaint(painted);
  };
  const painted = () => {
    drawn = false;
  };
  const drawGathered = () => {
    gathering = false;
    if (!stopped) draw();
  };
  return {
    signal(): void {
      if (stopped) return;
      if (!drawn) draw();
      else if (!gathering) {
        gathering = true;
        atFrame(drawGathered);
      }
    },
    stop(): void {
      stopped = true;
    },
  };
}

/**
 * Re-renders the calling component on update signals of `notifier`, at most once a frame;
 * like `useWatch`, it listens from the commit of its first render.
 */
export function useWatchPerFrame(notifier: Watchable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const frames = perFrame(() => bump(undefined));
    notifier.addListener(frames.signal);
    return () => {
      notifier.removeListener(frames.signal);
      frames.stop();
    };
  }, [notifier]);
}
