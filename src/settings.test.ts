/*
 * Drives the settings screen's state without rendering it, over a storage held in memory. Each
 * test fills the stored texts, opens a state, then presses, types or switches, and checks three
 * things: the texts written, the text the field shows and the update signals sent. The order
 * matters, because the fields are read from storage once, at opening, while plus and minus read it
 * again at each press. Most of the stepping rules are held in a table of press sequences that a
 * single test body runs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryBox } from "../test_support/memory_box";
import { _SettingsState, type Direction } from "./settings";
import {
  CROSS_AXIS_COUNT,
  FONT_LINE_HEIGHT,
  FONT_SIZE,
  TILE_HEIGHT,
  TIME_OUT,
  WHITE_TEXT,
} from "./settings_store/keys";
import { setStorage } from "./settings_store/storage";
import type { FieldKey } from "./settings_store/table";

const stored = new Map<string, string>();
/**
 * Writes made through the storage, in order. A test that fills the map directly adds nothing here,
 * so the list holds just what the state wrote.
 */
const puts: Array<[string, string]> = [];
beforeEach(() => {
  // Both are emptied in place, as each new memory box is given these same two objects.
  stored.clear();
  puts.length = 0;
  setStorage(memoryBox(stored, puts));
});

/**
 * Opens the screen as the component does. Texts that the fields are to show must be stored before
 * this call; later changes to the map do not reach them.
 */
function openScreen(): _SettingsState {
  const state = new _SettingsState();
  state.initState();
  return state;
}

describe("opening the settings screen", () => {
  it("shows the defaults and the switch on with nothing stored", () => {
    const state = openScreen();
    expect(
      [
        state.crossAxisCountController,
        state.fontSizeController,
        state.tileHeightController,
        state.timeOutController,
        state.fontLineHeightController,
      ].map((field) => field.text),
    ).toEqual(["3", "30", "3.5", "15", "1"]);
    expect(state.whiteText).toBe(true);
  });

  it("shows stored texts exactly as they stand, and the switch on only for true", () => {
    stored.set(TIME_OUT, " 20 ");
    stored.set(FONT_SIZE, "abc");
    stored.set(FONT_LINE_HEIGHT, "");
    for (const [flag, on] of [
      ["True", false],
      ["1", false],
      ["false", false],
      ["true", true],
    ] as const) {
      // The state reads the flag only in initState, so each flag needs a newly opened screen.
      stored.set(WHITE_TEXT, flag);
      const state = openScreen();
      expect(state.whiteText, flag).toBe(on);
      expect(state.timeOutController.text).toBe(" 20 ");
      expect(state.fontSizeController.text).toBe("abc");
      expect(state.fontLineHeightController.text).toBe("");
    }
  });

  it("has no fields before it is initialised or after it is closed", () => {
    const state = new _SettingsState();
    // The switch has a value of its own before initState, unlike the fields, which throw an error
    // naming the key.
    expect(state.whiteText).toBe(true);
    expect(() => state.crossAxisCountController).toThrow(/CROSS_AXIS_COUNT/);
    state.initState();
    state.dispose();
    expect(() => state.timeOutController).toThrow(/TIME_OUT/);
  });
});

/**
 * A press sequence on one field: what is stored before it (or typed into the field), each
 * press with the text it must store and show afterwards, or null when it must store nothing
 * and leave the field alone.
 */
interface PressCase {
  name: string;
  key: FieldKey;
  /**
   * Set before the screen opens, so the field shows it too. With neither this nor a typed text,
   * the presses start from the setting's default.
   */
  stored?: string;
  /**
   * Goes in through textChanged once the screen is open, which stores it as well as showing it;
   * the first press therefore starts from it.
   */
  typed?: string;
  presses: Array<[Direction, string | null]>;
}

/**
 * Two kinds of limit are traced here. A decimal is checked before minus is applied, so Tile Height
 * 0.7 may still go down to 0.19999999999999996, and only the next press is refused. An integer is
 * checked after the step: 1 minus 1 gives 0, which is not stored, and -5 plus 1 gives -4, which is
 * refused as well. Decimal results keep their floating-point drift unrounded, and the expected
 * texts must match it digit for digit.
 */
const pressCases: PressCase[] = [
  {
    name: "Tile Height from the default up to 5.0",
    key: TILE_HEIGHT,
    presses: [
      ["up", "4.0"],
      ["up", "4.5"],
      ["up", "5.0"],
    ],
  },
  {
    name: "Tile Height from the default down to 0.5, where minus stops",
    key: TILE_HEIGHT,
    presses: [
      ["down", "3.0"],
      ["down", "2.5"],
      ["down", "2.0"],
      ["down", "1.5"],
      ["down", "1.0"],
      ["down", "0.5"],
      ["down", null],
      ["up", "1.0"],
    ],
  },
  {
    name: "Tile Height typed as 0.7",
    key: TILE_HEIGHT,
    typed: "0.7",
    presses: [
      ["down", "0.19999999999999996"],
      ["down", null],
    ],
  },
  {
    name: "Font Line Height from the default up, drifting",
    key: FONT_LINE_HEIGHT,
    presses: [
      ["up", "1.2"],
      ["up", "1.4"],
      ["up", "1.5999999999999999"],
      ["up", "1.7999999999999998"],
    ],
  },
  {
    name: "Font Line Height from the default down to 5.551115123125783e-17",
    key: FONT_LINE_HEIGHT,
    presses: [
      ["down", "0.8"],
      ["down", "0.6000000000000001"],
      ["down", "0.4000000000000001"],
      ["down", "0.20000000000000007"],
      ["down", "5.551115123125783e-17"],
      ["down", null],
    ],
  },
  {
    name: "Font Line Height typed as 0.15 goes negative once",
    key: FONT_LINE_HEIGHT,
    typed: "0.15",
    presses: [
      ["down", "-0.05000000000000002"],
      ["down", null],
    ],
  },
  {
    name: "Font Line Height holding no number steps from 1",
    key: FONT_LINE_HEIGHT,
    stored: "abc",
    presses: [["up", "1.2"]],
  },
  {
    name: "Cross Axis Count typed as 7.5 counts as 3",
    key: CROSS_AXIS_COUNT,
    typed: "7.5",
    presses: [["up", "4"]],
  },
  {
    name: "Font Size typed as 45.5 counts as 30",
    key: FONT_SIZE,
    typed: "45.5",
    presses: [
      ["up", "31"],
      ["up", "32"],
    ],
  },
  {
    name: "Cross Axis Count at 1: minus stores nothing, plus gives 2",
    key: CROSS_AXIS_COUNT,
    stored: "1",
    presses: [
      ["down", null],
      ["up", "2"],
      ["down", "1"],
    ],
  },
  {
    name: "Cross Axis Count typed as -5: neither button does anything",
    key: CROSS_AXIS_COUNT,
    typed: "-5",
    presses: [
      ["up", null],
      ["down", null],
    ],
  },
  {
    name: "Cross Axis Count at 0: plus gives 1",
    key: CROSS_AXIS_COUNT,
    stored: "0",
    presses: [["up", "1"]],
  },
  { name: "Time Out absent: plus gives 16", key: TIME_OUT, presses: [["up", "16"]] },
  { name: "Time Out absent: minus gives 14", key: TIME_OUT, presses: [["down", "14"]] },
  {
    name: "Time Out holding abc counts as 15",
    key: TIME_OUT,
    stored: "abc",
    presses: [
      ["up", "16"],
      ["up", "17"],
    ],
  },
  {
    name: "Time Out with spaces and in hexadecimal",
    key: TIME_OUT,
    stored: " 0x10 ",
    presses: [["up", "17"]],
  },
  {
    name: "the largest 64-bit value wraps to the smallest on plus, which is not stored",
    key: FONT_SIZE,
    stored: "9223372036854775807",
    presses: [
      ["up", null],
      ["down", "9223372036854775806"],
    ],
  },
  {
    name: "the smallest 64-bit value wraps to the largest on minus",
    key: TIME_OUT,
    stored: "-9223372036854775808",
    presses: [["down", "9223372036854775807"]],
  },
];

describe("plus and minus", () => {
  it.each(pressCases)("$name", ({ key, stored: text, typed, presses }) => {
    if (text !== undefined) stored.set(key, text);
    const state = openScreen();
    if (typed !== undefined) state.textChanged(key, typed);
    let redraws = 0;
    // Added after the typing, so it counts the signals of the presses alone.
    state.addListener(() => redraws++);
    presses.forEach(([direction, expected], index) => {
      const before = state.field(key).text;
      // A typed text has already been written by now, so each press is measured from the current
      // length and not from zero.
      const putsBefore = puts.length;
      const redrawsBefore = redraws;
      state.step(key, direction);
      const at = `press ${index + 1} (${direction})`;
      if (expected === null) {
        // A refused press must be wholly silent: no write, no new text and no signal. The next
        // press then starts from the same stored value, as when 9223372036854775807 refuses plus
        // and then goes down to 9223372036854775806.
        expect(puts.length, at).toBe(putsBefore);
        expect(state.field(key).text, at).toBe(before);
        expect(redraws, at).toBe(redrawsBefore);
      } else {
        // Comparing the whole slice proves that the press wrote exactly once, under its own key.
        expect(puts.slice(putsBefore), at).toEqual([[key, expected]]);
        expect(state.field(key).text, at).toBe(expected);
        expect(redraws, at).toBe(redrawsBefore + 1);
      }
    });
  });

  it("steps from the stored text, not from the field", () => {
    const state = openScreen();
    // Changed behind the open screen, so storage holds 8 while the field still shows the default
    // 3. A step taken from the field would give 4; the expected 9 shows that storage was read.
    stored.set(CROSS_AXIS_COUNT, "8");
    expect(state.crossAxisCountController.text).toBe("3");
    state.step(CROSS_AXIS_COUNT, "up");
    expect(stored.get(CROSS_AXIS_COUNT)).toBe("9");
    expect(state.crossAxisCountController.text).toBe("9");
  });
});

describe("typing and the switch", () => {
  it("stores every change of a field's whole text as typed, and touches nothing else", () => {
    const state = openScreen();
    let redraws = 0;
    state.addListener(() => redraws++);
    // None of these texts is checked, trimmed or converted on the way in, so even 4x is stored;
    // making a number of it is left to the readers.
    for (const text of ["4", "4x", "", " 1e3 ", "<b>7</b>"]) state.textChanged(FONT_SIZE, text);
    expect(puts).toEqual([
      [FONT_SIZE, "4"],
      [FONT_SIZE, "4x"],
      [FONT_SIZE, ""],
      [FONT_SIZE, " 1e3 "],
      [FONT_SIZE, "<b>7</b>"],
    ]);
    expect(state.fontSizeController.text).toBe("<b>7</b>");
    expect(state.tileHeightController.text).toBe("3.5");
    // Typing sends no signal, since the input already shows what was typed; only steps and the
    // switch call for a redraw.
    expect(redraws).toBe(0);
  });

  it("stores the switch's position at once", () => {
    const state = openScreen();
    state.setWhiteText(false);
    expect(state.whiteText).toBe(false);
    state.setWhiteText(true);
    // Each call writes its own text, in the order made, with no save step between the switch and
    // storage.
    expect(puts).toEqual([
      [WHITE_TEXT, "false"],
      [WHITE_TEXT, "true"],
    ]);
  });
});
