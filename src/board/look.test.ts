/*
 * Puts raw text into a settings storage backed by a Map and checks what `readBoardLook` makes of
 * it. The map is emptied before each test, so a test starts from the defaults. Each table row
 * pairs a settings key with the field of the look it feeds, and lists stored texts with the values
 * expected.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryBox } from "../../test_support/memory_box";
import { CROSS_AXIS_COUNT, FONT_LINE_HEIGHT, FONT_SIZE, TILE_HEIGHT } from "../settings_store/keys";
import { setStorage } from "../settings_store/storage";
import { MAX_CARDS_PER_ROW, readBoardLook } from "./look";

const stored = new Map<string, string>();
beforeEach(() => {
  stored.clear();
  setStorage(memoryBox(stored));
});

describe("the board's look", () => {
  it("is 3 per row at 3.5, size 30, line height 1 with nothing stored", () => {
    expect(readBoardLook()).toEqual({
      cardsPerRow: 3,
      tileRatio: 3.5,
      fontSize: 30,
      lineHeight: 1,
    });
  });

  // Counts below 1 take the default 3, while those above the maximum are capped: "100000" gives
  // 1000. "1e999" is too large for a double, so it counts as not finite. A refused line height
  // gives undefined, not the 1 that applies when nothing is stored.
  it.each([
    [
      "cards per row",
      CROSS_AXIS_COUNT,
      "cardsPerRow",
      [
        ["4", 4],
        ["abc", 3],
        ["7.5", 3],
        ["0", 3],
        ["-5", 3],
        ["1", 1],
        ["100000", MAX_CARDS_PER_ROW],
        ["9223372036854775807", MAX_CARDS_PER_ROW],
      ],
    ],
    [
      "tile ratio",
      TILE_HEIGHT,
      "tileRatio",
      [
        ["0.5", 0.5],
        ["abc", 3.5],
        ["0", 3.5],
        ["-1", 3.5],
        ["1e999", 3.5],
        ["10", 10],
      ],
    ],
    [
      "font size",
      FONT_SIZE,
      "fontSize",
      [
        ["30.5", 30.5],
        ["abc", 30],
        ["0", 30],
        ["-4", 30],
        ["1e999", 30],
        [" 12 ", 12],
      ],
    ],
    [
      "line height",
      FONT_LINE_HEIGHT,
      "lineHeight",
      [
        ["1.5", 1.5],
        ["", undefined],
        ["abc", undefined],
        ["0", undefined],
        ["-0.05000000000000002", undefined],
        ["1e999", undefined],
      ],
    ],
  ] as const)("%s", (_name, key, field, cases) => {
    // Each text overwrites the last under the same key, so the look must be read again for each
    // case.
    for (const [text, value] of cases) {
      stored.set(key, text);
      expect(readBoardLook()[field], text).toBe(value);
    }
  });
});
