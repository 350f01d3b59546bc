/*
 * Checks how a screen id is drawn and how long a reconnection waits. Ids are tested with real
 * randomness, then with `Math.random` pinned, which `afterEach` undoes; the delay takes its draw
 * as an argument and needs no mock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getRandomString, reconnectionDelay } from "./event_controller";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("getRandomString", () => {
  it("draws four digits from 0 to 8", () => {
    // 2000 ids make 8000 digits, so one of the nine missing by chance is practically impossible.
    const drawn = new Set(Array.from({ length: 2000 }, getRandomString));
    for (const id of drawn) expect(id).toMatch(/^[0-8]{4}$/);
    const digits = new Set([...drawn].join(""));
    expect([...digits].sort().join("")).toBe("012345678");
  });

  it.each([
    [0, "0000"],
    [0.999_999_999, "8888"],
    [0.5, "4444"],
  ])("with every draw at %s gives %s", (random, want) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    expect(getRandomString()).toBe(want);
  });
});

describe("reconnectionDelay", () => {
  it.each([
    // floor(r * 10) even: base minus the deviation; odd: plus it. Capped at 5000.
    [0, 0, 1000],
    [0, 0.2, 900],
    [0, 0.35, 1175],
    [0, 0.999, 1499],
    [1, 0.2, 1800],
    [1, 0.35, 2350],
    [2, 0.2, 3600],
    [2, 0.35, 4700],
    [3, 0.2, 5000],
    [3, 0, 5000],
    [4, 0.1, 5000],
    [4, 0.9, 5000],
    // Where 1000 * 2^n is infinite: the capped base still gives the longest wait, never none.
    [1015, 0, 5000],
    [1015, 0.2, 5000],
    [5000, 0.35, 5000],
  ])("attempt %s with draw %s waits %s ms", (attempt, random, want) => {
    // Attempt 1 with draw 0.35: base 2000, deviation 350, floor(3.5) is odd, so 2350.
    expect(reconnectionDelay(attempt, random)).toBe(want);
  });
});
