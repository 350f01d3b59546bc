/*
 * Holds `drawnText` to exact output strings, from inputs drawn unchanged to ones that reach its
 * bounds. Two tables pair an order number with its drawn text, the first for characters and marks,
 * the second for direction controls. A last test goes past the scan limit, where the ellipsis
 * depends on the input's length and not on the characters drawn. Most long inputs are built from
 * the module's own constants, so they follow a changed bound.
 */
import { describe, expect, it } from "vitest";
import {
  drawnText,
  ELLIPSIS,
  MAX_DRAWN_CHARACTERS,
  MAX_MARKS_PER_CHARACTER,
  SCANNED_CODE_UNITS,
} from "./drawn_text";

const ACUTE = "\u0301";
/**
 * Digits cycle from 0, so `digits(12)` is "012345678901"; each is one character and one code unit.
 */
const digits = (n: number) => Array.from({ length: n }, (_, i) => String(i % 10)).join("");

describe("the text a card draws of an order number", () => {
  it.each([
    ["plain digits", "100234", "100234"],
    ["letters, a hyphen and digits", "ORDER-1234567890-LONG", "ORDER-1234567890-LONG"],
    ["a line break and a space, kept", "12\n34 5", "12\n34 5"],
    ["nothing", "", ""],
    ["Vietnamese with two marks on a vowel", "Phở e\u0323\u0302", "Phở e\u0323\u0302"],
    ["Arabic letters with a shadda and a vowel", "\u0628\u0651\u064e12", "\u0628\u0651\u064e12"],
    ["an emoji beyond the basic plane", "A😀1", "A😀1"],
    ["exactly the characters drawn", digits(MAX_DRAWN_CHARACTERS), digits(MAX_DRAWN_CHARACTERS)],
    [
      "one character more, cut with an ellipsis",
      digits(MAX_DRAWN_CHARACTERS + 1),
      digits(MAX_DRAWN_CHARACTERS) + ELLIPSIS,
    ],
    [
      "marks past the bound on one letter, left out",
      `e${ACUTE.repeat(MAX_MARKS_PER_CHARACTER + 3)}7`,
      `e${ACUTE.repeat(MAX_MARKS_PER_CHARACTER)}7`,
    ],
    [
      "marks on the last character drawn, kept up to the bound",
      `${digits(MAX_DRAWN_CHARACTERS)}${ACUTE.repeat(9)}`,
      digits(MAX_DRAWN_CHARACTERS) + ACUTE.repeat(MAX_MARKS_PER_CHARACTER),
    ],
    ["marks with no letter before them, bounded alike", ACUTE.repeat(9), ACUTE.repeat(4)],
  ])("%s", (_, orderId, drawn) => {
    expect(drawnText(orderId)).toBe(drawn);
  });

  it.each([
    ["a right-to-left override", "\u202e12345", "12345"],
    ["embeddings and a pop", "\u202a1\u202b2\u202c3\u202d4", "1234"],
    ["isolates", "\u20661\u20672\u20683\u2069", "123"],
    ["right-to-left and Arabic letter marks", "\u200f12 34\u061c\u200e", "12 34"],
  ])("drops %s", (_, orderId, drawn) => {
    // A dropped control adds no ellipsis: only characters past a bound count as cut.
    expect(drawnText(orderId)).toBe(drawn);
  });

  it("looks no further than a bounded start, and shows that it stopped", () => {
    // One letter and so many marks that the scan ends inside them: only the letter shows.
    const onOneLetter = `e${ACUTE.repeat(100_000)}1`;
    // The scan takes the "e" and 2047 marks, draws four of them, and never reaches the "1".
    expect(drawnText(onOneLetter)).toBe(`e${ACUTE.repeat(MAX_MARKS_PER_CHARACTER)}${ELLIPSIS}`);
    // Direction controls do not count as characters, yet are scanned.
    const controls = `${"\u202e".repeat(SCANNED_CODE_UNITS)}42`;
    expect(drawnText(controls)).toBe(ELLIPSIS);
    // The scan never ends between the two halves of one character.
    expect(drawnText(`${ACUTE.repeat(SCANNED_CODE_UNITS - 1)}😀😀`)).toBe(
      `${ACUTE.repeat(MAX_MARKS_PER_CHARACTER)}${ELLIPSIS}`,
    );
  });
});
