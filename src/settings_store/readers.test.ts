/*
 * Runs the readers against an in-memory box whose backing map the tests write to directly, so each
 * text reaches the parse exactly as typed. The box is process-wide state, so it is installed again
 * before each test. The table-driven tests first read the key while it is absent, then overwrite
 * it with one text after another, because the default text and the fallback are separate rules.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryBox } from "../../test_support/memory_box";
import * as keys from "./keys";
import * as read from "./readers";
import { setStorage } from "./storage";

const stored = new Map<string, string>();
beforeEach(() => {
  // Two integer rows share TIME_OUT, so a text left by the first would spoil the absent check of
  // the second.
  stored.clear();
  setStorage(memoryBox(stored));
});

/** Each reading site with what it gives for an absent key, for " 20 ", for "abc" and for "". */
const integerSites: Array<[string, () => bigint, string, bigint, bigint]> = [
  ["ticket store time-out", read.ticketStoreTimeOutMinutes, keys.TIME_OUT, 15n, 15n],
  ["board redraw period", read.boardRedrawMinutes, keys.TIME_OUT, 0n, 0n],
  ["board column count", read.boardCrossAxisCount, keys.CROSS_AXIS_COUNT, 3n, 3n],
];

describe("integer reading sites", () => {
  // Rows carry the reader itself, not its result, so that it can be called again after every
  // change to the map.
  it.each(integerSites)("%s", (_name, reader, key, absent, fallback) => {
    expect(reader()).toBe(absent);
    for (const [text, value] of [
      [" 20 ", 20n],
      ["0x10", 16n],
      ["abc", fallback],
      ["", fallback],
      ["7.5", fallback],
    ] as const) {
      // An empty text counts as stored: it skips the default text, fails the parse and gives the
      // fallback. "7.5" does the same; it is not cut to 7.
      stored.set(key, text);
      expect(reader(), text).toBe(value);
    }
  });
});

describe("decimal reading sites", () => {
  it.each([
    ["font size", read.boardFontSize, keys.FONT_SIZE, 30, 30],
    ["tile ratio", read.boardTileHeight, keys.TILE_HEIGHT, 3.5, 3.5],
    ["line height", read.boardFontLineHeight, keys.FONT_LINE_HEIGHT, 1, undefined],
  ] as const)("%s", (_name, reader, key, absent, fallback) => {
    // Line height shows why both columns exist: absent parses the default "1" to 1, while "abc"
    // gives undefined.
    expect(reader()).toBe(absent);
    for (const [text, value] of [
      ["30.5", 30.5],
      [" 2 ", 2],
      ["abc", fallback],
      ["", fallback],
    ] as const) {
      stored.set(key, text);
      expect(reader(), text).toBe(value);
    }
  });
});

describe("text and flag sites", () => {
  it("white text is on when absent and only for the exact text true", () => {
    expect(read.boardWhiteText()).toBe(true);
    for (const [text, on] of [
      ["true", true],
      ["True", false],
      ["1", false],
      ["false", false],
    ] as const) {
      stored.set(keys.WHITE_TEXT, text);
      expect(read.boardWhiteText(), text).toBe(on);
    }
  });

  it("the screen id reads as empty text on the board and as absent on the channel", () => {
    expect(read.boardScreenIdText()).toBe("");
    expect(read.screenId()).toBeUndefined();
    // The leading zero must survive, since neither site parses the id.
    stored.set(keys.USER_ID, "0815");
    expect(read.boardScreenIdText()).toBe("0815");
    expect(read.screenId()).toBe("0815");
  });

  it("a value that is not text reads as absent", () => {
    // Every key now holds the number 42. getText drops it, so the font size comes from the default
    // "30".
    setStorage({ get: () => 42, put: async () => {}, writing: false, idle: async () => {} });
    expect(read.boardFontSize()).toBe(30);
    expect(read.boardImage()).toBeUndefined();
  });
});
