import { describe, expect, it } from "vitest";
import { perFrame } from "./use_watch";

/**
 * Frames the test runs by hand: each frame runs the steps waiting for its start, then is
 * painted and runs the steps that were waiting for a paint.
 */
function frames() {
  let starts: Array<() => void> = [];
  let paints: Array<() => void> = [];
  const run = (due: Array<() => void>) => {
    for (const step of due) step();
  };
  return {
    afterPaint: (step: () => void) => paints.push(step),
    atFrame: (step: () => void) => starts.push(step),
    paint() {
      const [started, painted] = [starts, paints];
      [starts, paints] = [[], []];
      run(started);
      run(painted);
    },
  };
}

describe("perFrame", () => {
  it("draws a lone signal at once and a burst after it once, at the start of the next frame", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint, page.atFrame);
    board.signal();
    expect(draws).toBe(1);
    for (let n = 0; n < 100; n++) board.signal();
    expect(draws).toBe(1);
    page.paint();
    expect(draws).toBe(2);
    // The frame painted both; the next signal draws at once, a burst after it in the frame.
    board.signal();
    expect(draws).toBe(3);
    board.signal();
    board.signal();
    page.paint();
    expect(draws).toBe(4);
    // Nothing came after: the next frame draws nothing.
    page.paint();
    expect(draws).toBe(4);
  });

  it("draws nothing once stopped, not even a signal already gathered", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint, page.atFrame);
    board.signal();
    board.signal();
    board.stop();
    page.paint();
    board.signal();
    expect(draws).toBe(1);
  });
});
