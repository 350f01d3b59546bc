import { describe, expect, it } from "vitest";
import { logAfterPaint, MAX_HELD_LINES } from "./event_log";

describe("the event lines of the developer log", () => {
  it("are written in order once the frame after them is painted, each frame's after it", () => {
    const written: string[] = [];
    const painted: Array<() => void> = [];
    const line = logAfterPaint(
      (text) => written.push(text),
      (step) => painted.push(step),
    );
    line("a");
    line("Dropped the event: a");
    line("b");
    expect(written).toEqual([]);
    expect(painted).toHaveLength(1);
    painted.shift()?.();
    line("c");
    expect(written).toEqual(["a", "Dropped the event: a", "b"]);
    painted.shift()?.();
    expect(written).toEqual(["a", "Dropped the event: a", "b", "c"]);
  });

  it("are written without a frame once a page that paints none holds enough of them", () => {
    const written: string[] = [];
    const line = logAfterPaint(
      (text) => written.push(text),
      () => {},
    );
    for (let i = 0; i < MAX_HELD_LINES - 1; i++) line(String(i));
    expect(written).toHaveLength(0);
    line("last");
    expect(written).toHaveLength(MAX_HELD_LINES);
    expect(written.at(-1)).toBe("last");
  });
});
