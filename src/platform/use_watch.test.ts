import { describe, expect, it } from "vitest";
import { DRAWN_AT_FRAME_START, perFrame } from "./use_watch";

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
    /** A paint whose steps run before those of the next frame's start, as tasks may. */
    paintThenStart() {
      const [started, painted] = [starts, paints];
      [starts, paints] = [[], []];
      run(painted);
      run(started);
    },
  };
}

describe("perFrame", () => {
  it("draws a lone signal at once, a few after it at the start of its frame, a burst after its paint", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint, page.atFrame);
    board.signal();
    expect(draws).toBe(1);
    for (let n = 0; n < DRAWN_AT_FRAME_START; n++) board.signal();
    expect(draws).toBe(1);
    page.paint();
    // The few were drawn as the frame started; what comes next waits for that draw's paint.
    expect(draws).toBe(2);
    for (let n = 0; n < 100; n++) board.signal();
    expect(draws).toBe(2);
    page.paint();
    // The burst is drawn once, after the paint.
    expect(draws).toBe(3);
    board.signal();
    expect(draws).toBe(3);
    page.paint();
    expect(draws).toBe(4);
    // Nothing came after: the next frame draws nothing, and the next signal draws at once.
    page.paint();
    expect(draws).toBe(4);
    board.signal();
    expect(draws).toBe(5);
  });

  it("draws a burst at the frame's start when no draw waits for its paint", () => {
    const page = frames();
    let draws = 0;
    const board = perFrame(() => draws++, page.afterPaint, page.atFrame);
    board.signal();
    for (let n = 0; n < 100; n++) board.signal();
    page.paintThenStart();
    expect(draws).toBe(2);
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
