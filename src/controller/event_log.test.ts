/*
 * Drives `logWhenIdle` with a fake writer and scheduler, so no test waits for a real idle moment.
 * Lines enter through `line`, `idle` runs the oldest scheduled step, and its output lands in
 * `written`. A step that leaves lines behind schedules itself again, which shows in `steps`.
 */
import { describe, expect, it } from "vitest";
import { LOG_LINE_MAX } from "../platform/log";
import { LINES_PER_STEP, logWhenIdle, MAX_HELD_LINES, type Moment } from "./event_log";

/** A log whose idle moments the test hands out. */
function heldLog() {
  const written: string[] = [];
  const steps: Array<(moment: Moment) => void> = [];
  const line = logWhenIdle(
    (text) => written.push(text),
    (step) => steps.push(step),
  );
  /** Runs the waiting step in a moment with `lines` lines' worth of idle time, or timed out. */
  const idle = (lines: number | "timed out") => {
    let left = lines === "timed out" ? 0 : lines;
    // `left--` yields the value before the decrement, so `idle(2)` reports 2, 1, 0 and lets two
    // lines through. Timed out, it starts at 0 and only `didTimeout` permits writing.
    steps.shift()?.({ didTimeout: lines === "timed out", timeRemaining: () => left-- });
  };
  return { written, steps, line, idle };
}

describe("the event lines of the developer log", () => {
  it("are written in order in idle moments, as many as each moment holds", () => {
    const { written, steps, line, idle } = heldLog();
    for (const text of ["a", "Dropped the event: a", "b", "c"]) line(text);
    expect(written).toEqual([]);
    expect(steps).toHaveLength(1);
    idle(2);
    expect(written).toEqual(["a", "Dropped the event: a"]);
    line("d");
    // "b" and "c" still wait on the rescheduled step, so "d" joins them without scheduling
    // another.
    expect(steps).toHaveLength(1);
    idle(10);
    expect(written).toEqual(["a", "Dropped the event: a", "b", "c", "d"]);
    expect(steps).toHaveLength(0);
    line("e");
    expect(steps).toHaveLength(1);
  });

  it("are held cut to the log's bound, not as long as the payload came", () => {
    const { written, line, idle } = heldLog();
    line("7".repeat(10 * LOG_LINE_MAX));
    idle(1);
    expect(written[0]).toBe(`${"7".repeat(LOG_LINE_MAX)}… (${10 * LOG_LINE_MAX} characters)`);
  });

  it("are written a few at a time when no idle moment comes in time", () => {
    const { written, line, idle } = heldLog();
    for (let i = 0; i < LINES_PER_STEP + 3; i++) line(String(i));
    idle("timed out");
    // Of 19 lines the first step writes 16 and the second the remaining 3.
    expect(written).toHaveLength(LINES_PER_STEP);
    idle("timed out");
    expect(written).toHaveLength(LINES_PER_STEP + 3);
  });

  it("are held no more than the bound on a page that never idles, the oldest written first", () => {
    const { written, line } = heldLog();
    const lines = Array.from({ length: 3 * MAX_HELD_LINES }, (_, i) => String(i));
    for (const text of lines) line(text);
    // No step runs here: the first 1000 lines are held, and each of the next 2000 pushes out the
    // oldest.
    expect(written).toEqual(lines.slice(0, 2 * MAX_HELD_LINES));
  });
});
