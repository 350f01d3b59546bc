import { describe, expect, it } from "vitest";
import { FEW_GLIDES, GlideBudget, LATE_FRAME_MS, MAX_GLIDES, RETRY_MS } from "./glide_budget";

const CALM_MS = 240;
const FRAME_MS = 1000 / 60;

/** Frames from `from`, each `gap` after the one before; returns the last one's time. */
function frames(budget: GlideBudget, from: number, gaps: number[]): number {
  let at = from;
  budget.watchFrom(at);
  for (const gap of gaps) {
    at += gap;
    budget.frame(at);
  }
  return at;
}

describe("how many cards may glide at once", () => {
  it("a few at first, twice as many after each glide's time of frames on time, up to all", () => {
    const budget = new GlideBudget(CALM_MS);
    expect(budget.allowed(0)).toBe(FEW_GLIDES);
    // Only whole calm stretches count: one frame short of one, no change yet.
    let at = frames(budget, 0, Array(Math.floor(CALM_MS / FRAME_MS) - 1).fill(FRAME_MS));
    expect(budget.allowed(at)).toBe(FEW_GLIDES);
    at = frames(budget, at, Array(Math.ceil(CALM_MS / FRAME_MS)).fill(FRAME_MS));
    expect(budget.allowed(at)).toBe(2 * FEW_GLIDES);
    at = frames(budget, at, Array(100).fill(FRAME_MS));
    expect(budget.allowed(at)).toBe(MAX_GLIDES);
  });

  it("half as many after each late frame, down to none, and a few again after a while", () => {
    const budget = new GlideBudget(CALM_MS);
    let at = frames(budget, 0, Array(100).fill(FRAME_MS));
    at = frames(budget, at, [FRAME_MS, LATE_FRAME_MS + 1]);
    expect(budget.allowed(at)).toBe(MAX_GLIDES / 2);
    // A frame exactly at the limit is on time.
    at = frames(budget, at, [FRAME_MS, LATE_FRAME_MS]);
    expect(budget.allowed(at)).toBe(MAX_GLIDES / 2);
    for (let n = 0; n < 10; n++) at = frames(budget, at, [FRAME_MS, 50]);
    expect(budget.allowed(at)).toBe(0);
    expect(budget.allowed(at + RETRY_MS - 1)).toBe(0);
    expect(budget.allowed(at + RETRY_MS)).toBe(FEW_GLIDES);
  });

  it("the first frame watched is not held against the glides", () => {
    const budget = new GlideBudget(CALM_MS);
    // A long gap before the first frame watched: the change's own frame, not the glides'.
    budget.watchFrom(0);
    budget.frame(500);
    expect(budget.allowed(500)).toBeGreaterThanOrEqual(FEW_GLIDES);
  });
});
