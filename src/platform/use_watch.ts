import { useEffect, useReducer } from "preact/hooks";
import type { ChangeNotifier } from "./change_notifier";

/** Re-renders the calling component on every update signal of `notifier`. */
export function useWatch(notifier: ChangeNotifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => bump(undefined);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}

/** When the next frame's step runs; the page's animation frame, or a test's own clock. */
export type FrameScheduler = (step: () => void) => void;

const nextAnimationFrame: FrameScheduler = (step) => {
  // A hidden page draws no frames; its state still follows, a task later.
  if (document.hidden) setTimeout(step, 0);
  else requestAnimationFrame(() => step());
};

/**
 * Gathers the update signals that arrive before the next frame into one call of `run`, at
 * that frame's start, before its style, layout and paint: a burst of signals costs one
 * rebuild a frame, and no frame shows a state older than the last signal before it.
 */
export function perFrame(run: () => void, schedule: FrameScheduler = nextAnimationFrame) {
  let pending = false;
  let stopped = false;
  return {
    signal(): void {
      if (pending || stopped) return;
      pending = true;
      schedule(() => {
        pending = false;
        if (!stopped) run();
      });
    },
    stop(): void {
      stopped = true;
    },
  };
}

/**
 * Re-renders the calling component at most once a frame, at the start of each frame that
 * follows one or more update signals of `notifier`.
 */
export function useWatchPerFrame(notifier: ChangeNotifier): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const frames = perFrame(() => bump(undefined));
    notifier.addListener(frames.signal);
    return () => {
      notifier.removeListener(frames.signal);
      frames.stop();
    };
  }, [notifier]);
}
