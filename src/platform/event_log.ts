/**
 * The event channel's lines of the developer log: each event's text form, and why one was
 * dropped. Writing a line costs little on a kiosk, but far more while a debugger or a test
 * driver listens to the console (half a millisecond a line), and a line written before the
 * event's frame holds that frame back. So the lines are held, in order, and written in a task
 * of their own at the lowest priority, behind the frame that shows the event's change: the
 * card is on screen first. Each line is held as the log would write it, cut to its bound,
 * never as the payload came.
 */
import { bounded } from "./log";
import { inBackground } from "./timers";

/** Runs `step` in a task of its own, after the current one. */
export type Later = (step: () => void) => void;

/** A log whose lines are written in order, in a task after the one that logged them. */
export function logAfterTask(
  write: (line: string) => void = (line) => console.log(line),
  later: Later = inBackground,
): (line: string) => void {
  let held: string[] = [];
  const flush = () => {
    const lines = held;
    held = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    held.push(bounded(line));
    if (held.length === 1) later(flush);
  };
}

/**
 * The event channel's own log: each event's line and its drop's, whether the drop is the
 * parser's (binary data) or the handler's, so that they come out in the order of the events.
 */
export const eventLog = logAfterTask();
