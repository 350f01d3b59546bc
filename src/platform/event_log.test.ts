/*
 * Checks that logged lines are held and then written in order by one later task; arrays stand in
 * for the console and the scheduler, so the test decides when that task runs.
 */
import { describe, expect, it } from "vitest";
import { logAfterTask } from "./event_log";
import { LOG_LINE_MAX } from "./log";

describe("the event lines of the developer log", () => {
  it("are written in order in the task after the one that logged them, cut to the log's bound", () => {
    const written: string[] = [];
    const tasks: Array<() => void> = [];
    const line = logAfterTask(
      (text) => written.push(text),
      (step) => tasks.push(step),
    );
    line("a");
    line("Dropped the event: a");
    line("7".repeat(10 * LOG_LINE_MAX));
    expect(written).toEqual([]);
    // Only a line that finds nothing held asks for a task.
    expect(tasks).toHaveLength(1);
    tasks.shift()?.();
    line("b");
    expect(written).toEqual([
      "a",
      "Dropped the event: a",
      `${"7".repeat(LOG_LINE_MAX)}… (${10 * LOG_LINE_MAX} characters)`,
    ]);
    tasks.shift()?.();
    expect(written.at(-1)).toBe("b");
    expect(tasks).toHaveLength(0);
  });
});
