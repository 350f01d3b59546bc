/*
 * Pins down which texts the tolerant parses accept and exactly what the writers produce. Refused
 * text must come back as undefined and not as an exception, since the readers turn undefined into
 * their fallback. The round-trip test ties both directions together by parsing what the decimal
 * writer wrote.
 */
import { describe, expect, it } from "vitest";
import {
  decimalText,
  flagText,
  integerText,
  isFlagOn,
  parseDecimal,
  parseInteger,
} from "./text_forms";

describe("tolerant integer parse", () => {
  // Both ends of the signed 64-bit range are included. The sign is applied before the range check,
  // so the minimum passes although its magnitude is one above the maximum.
  it.each([
    ["16", 16n],
    [" 20 ", 20n],
    ["\t+7\n", 7n],
    ["-5", -5n],
    ["007", 7n],
    ["0x1F", 31n],
    ["-0XfF", -255n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["0x7FFFFFFFFFFFFFFF", 9223372036854775807n],
  ])("%j reads as %s", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // The last three rows lie one step outside the range. Hexadecimal 0x8000000000000000 is 2^63 and
  // is refused, not wrapped to a negative number.
  it.each([
    "",
    "   ",
    "abc",
    "30.5",
    "7.5",
    "1e3",
    "+",
    "0x",
    "1 2",
    "--1",
    "9223372036854775808",
    "-9223372036854775809",
    "0x8000000000000000",
  ])("%j gives no value", (text) => {
    expect(parseInteger(text)).toBeUndefined();
  });
});

describe("tolerant decimal parse", () => {
  it.each([
    ["30.5", 30.5],
    [" 3.5 ", 3.5],
    ["1", 1],
    [".5", 0.5],
    ["5.", 5],
    ["-0.15", -0.15],
    ["+2e3", 2000],
    ["1E-2", 0.01],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("%j reads as %s", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() alone would turn "" into 0, "0x10" into 16 and accept "Infinity"; the grammar test
  // ahead of it refuses them.
  it.each(["", "abc", ".", "e5", "1e", "1.2.3", "0x10", "Infinity", "NaN", "1,5", "- 1"])(
    "%j gives no value",
    (text) => {
      expect(parseDecimal(text)).toBeUndefined();
    },
  );
});

describe("written text forms", () => {
  // Results keep their binary rounding: five steps of 0.2 down from 1 leave 5.551115123125783e-17,
  // not zero. 1e20 prints without point or exponent and so gains ".0", whereas 1e21 already has an
  // "e".
  it.each([
    [4, "4.0"],
    [3.5 + 0.5, "4.0"],
    [1.4 + 0.2, "1.5999999999999999"],
    [0.15 - 0.2, "-0.05000000000000002"],
    [1 - 0.2 - 0.2 - 0.2 - 0.2 - 0.2, "5.551115123125783e-17"],
    [0.7 - 0.5, "0.19999999999999996"],
    [0, "0.0"],
    [-0, "-0.0"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [1e20, "100000000000000000000.0"],
    [-2.5, "-2.5"],
  ])("decimal %s is written %j", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it("decimal text reads back as the same double", () => {
    // Includes the smallest and largest positive doubles; toBe demands the identical value, with
    // no tolerance.
    for (const value of [0.1 + 0.2, 1 / 3, 123456.789, 5e-324, 1.7976931348623157e308]) {
      expect(parseDecimal(decimalText(value))).toBe(value);
    }
  });

  it("integer and flag texts", () => {
    expect(integerText(16n)).toBe("16");
    expect(integerText(-3n)).toBe("-3");
    expect(flagText(true)).toBe("true");
    expect(flagText(false)).toBe("false");
  });

  // Unlike the number parses, the flag reading does not trim, so " true" is off.
  it.each([
    ["true", true],
    ["True", false],
    ["TRUE", false],
    ["1", false],
    [" true", false],
    ["", false],
  ])("flag text %j is on: %s", (text, on) => {
    expect(isFlagOn(text)).toBe(on);
  });
});
