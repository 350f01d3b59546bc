/*
 * Checks how a logged line is bounded at the limit, one past it, and across a surrogate pair.
 */
import { afterEach, expect, it, vi } from "vitest";
import { LOG_LINE_MAX, log } from "./log";

afterEach(() => vi.restoreAllMocks());

const a = (n: number) => "a".repeat(n);

// The last line is 999 letters, a pair counting as two, and one more: 1002 in length, cut to 999.
it.each([
  ["a line of the longest length whole", a(LOG_LINE_MAX), a(LOG_LINE_MAX)],
  [
    "one character longer cut, with its length",
    a(LOG_LINE_MAX + 1),
    `${a(LOG_LINE_MAX)}… (${LOG_LINE_MAX + 1} characters)`,
  ],
  [
    "a character of two halves across the cut without either half",
    `${a(LOG_LINE_MAX - 1)}\u{1F600}b`,
    `${a(LOG_LINE_MAX - 1)}… (${LOG_LINE_MAX + 2} characters)`,
  ],
])("logs %s", (_, line, logged) => {
  const console = vi.spyOn(globalThis.console, "log").mockImplementation(() => {});
  log(line);
  expect(console.mock.calls).toEqual([[logged]]);
});
