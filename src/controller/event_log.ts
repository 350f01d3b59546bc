/**
 * The event channel's lines of the developer log: each event's text form, and why one was
 * dropped. Writing a line costs little on a kiosk, but far more while a debugger or a test
 * driver listens to the console, and an event's line written as it arrives holds up the frame
 * that shows its card. So the lines are held, in order, until that frame has been painted, and
 * written then; a page that paints no frames for a while writes them once enough are held.
 */
import { log } from "../platform/log";
import { type AfterPaint, afterNextPaint } from "../platform/use_watch";

/** Lines held before they are written whatever the frames: a page that paints none holds no more. */
export const MAX_HELD_LINES = 1000;

/** Where no page paints (Node, for the tests and tools), a task of its own stands for a frame. */
const afterPaint: AfterPaint =
  typeof document === "undefined" ? (step) => void setTimeout(step, 0) : afterNextPaint;

/** A log whose lines are written, in order, once the next frame has been painted. */
export function logAfterPaint(
  write: (line: string) => void = log,
  later: AfterPaint = afterPaint,
): (line: string) => void {
  let held: string[] = [];
  const flush = () => {
    const lines = held;
    held = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    held.push(line);
    if (held.length === MAX_HELD_LINES) flush();
    else if (held.length === 1) later(flush);
  };
}
