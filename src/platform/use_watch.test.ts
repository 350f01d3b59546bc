import { describe, expect, it } from "vitest";
import { perFrame } from "./use_watch";

/** A frame clock the test turns by hand: each turn runs the steps asked for before it. */
function frameClock() {
  let steps: Array<() => void> = [];
  return {
    schedule: (step: () => void) => steps.push(step),
    turn() {
      const due = steps;
      steps = [];
      for (const step of due) step();
    },
    get waiting() {
      return steps.length;
    },
  };
}

describe("perFrame", () => {
  it("runs once in the frame after a burst of signals, and again after a signal in that frame", () => {
    const clock = frameClock();
    let runs = 0;
    const frames = perFrame(() => {
      runs++;
      // A signal that arrives while the frame's run is on goes to the next frame.
      if (runs === 1) frames.signal();
    }, clock.schedule);
    for (let n = 0; n < 100; n++) frames.signal();
    expect([runs, clock.waiting]).toEqual([0, 1]);
    clock.turn();
    expect(runs).toBe(1);
    clock.turn();
    expect(runs).toBe(2);
    clock.turn();
    expect(runs).toBe(2);
  });

  it("runs nothing once stopped, even for a frame already asked for", () => {
    const clock = frameClock();
    let runs = 0;
    const frames = perFrame(() => runs++, clock.schedule);
    frames.signal();
    frames.stop();
    frames.signal();
    clock.turn();
    expect(runs).toBe(0);
  });
});
