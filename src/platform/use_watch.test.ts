import { describe, expect, it } from "vitest";
import { perFrame } from "./use_watch";

/** Frames the test paints by hand: each paint runs the steps that were waiting for it. */
function frames() {
  let steps: Array<() => void> = [];
  return {
    afterPaint: (step: () => void) => steps.push(step),
    paint() {
      const due = steps;
      steps = [];
      for (const step of due) step();
    },
  };
}

describe("perFrame", () => {
  it("draws a lone signal at once and a burst after it once, after the next paint", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint);
    board.signal();
    expect(draws).toBe(1);
    for (let n = 0; n < 100; n++) board.signal();
    expect(draws).toBe(1);
    page.paint();
    expect(draws).toBe(2);
    // Nothing came after the second draw: the next paint draws nothing, the next signal at once.
    page.paint();
    expect(draws).toBe(2);
    board.signal();
    expect(draws).toBe(3);
  });

  it("draws nothing once stopped, not even a signal already gathered", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint);
    board.signal();
    board.signal();
    board.stop();
    page.paint();
    board.signal();
    expect(draws).toBe(1);
  });
});
