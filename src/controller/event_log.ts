/**
 * The event channel's lines of the developer log: each event's text form, and why one was
 * dropped. Writing a line costs little on a kiosk, but far more while a debugger or a test
 * driver listens to the console, and a line written as its event arrives holds up the frame
 * that shows its card. So the lines are held, in order, and written in the page's idle
 * moments, a few at a time. A page that never idles writes its oldest held line with each new
 * one once it holds `MAX_HELD_LINES`, so that it holds no more and no line is lost. Each line
 * is held as the log would write it, cut to its bound, never as the payload came.
 */
import { bounded } from "../platform/log";

export const MAX_HELD_LINES = 1000;
/** How long the lines wait for an idle moment before they are written anyway. */
export const IDLE_WAIT_MS = 1000;
/** Lines written in one step when the page gives no idle moment in time. */
export const LINES_PER_STEP = 16;

/** What a step is told of its moment, as the page's idle callbacks are. */
export type Moment = Pick<IdleDeadline, "didTimeout" | "timeRemaining">;
/** Runs `step` in the page's next idle moment, or once it has waited long enough. */
export type WhenIdle = (step: (moment: Moment) => void) => void;

/** Where nothing is painted (Node, for the tests and tools), a task of its own is idle. */
const ALL_IDLE: Moment = { didTimeout: false, timeRemaining: () => Number.POSITIVE_INFINITY };

const whenIdle: WhenIdle = (step) => {
  if (typeof requestIdleCallback === "function") {
    requestIdleCallback(step, { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(() => step(ALL_IDLE), 0);
  }
};

/** A log whose lines are written in order, in the page's idle moments. */
export function logWhenIdle(
  write: (line: string) => void = (line) => console.log(line),
  later: WhenIdle = whenIdle,
): (line: string) => void {
  const held: string[] = [];
  /** Where the lines not yet written begin in `held`. */
  let next = 0;
  const writeNext = () => {
    write(held[next] as string);
    next++;
    // The lines written leave the list now and then, not one by one.
    if (next === held.length || next === MAX_HELD_LINES) {
      held.splice(0, next);
      next = 0;
    }
  };
  const step = (moment: Moment) => {
    let written = 0;
    const more = () =>
      moment.timeRemaining() > 0 || (moment.didTimeout && written < LINES_PER_STEP);
    while (next < held.length && more()) {
      writeNext();
      written++;
    }
    if (next < held.length) later(step);
  };
  return (line) => {
    const waiting = next < held.length;
    held.push(bounded(line));
    if (held.length - next > MAX_HELD_LINES) writeNext();
    else if (!waiting) later(step);
  };
}
