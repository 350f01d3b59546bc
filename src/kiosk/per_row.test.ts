import { describe, expect, it } from "vitest";
import { cardsPerRowFor, SMALLEST_CARD_SHARE } from "./per_row";

describe("cards per row for the board's orders", () => {
  // A 1080-line TV's column: 944 px wide, 990 px tall, cards 3.5 times as wide as tall.
  const tv = { width: 944, height: 990 };
  it.each([
    // One a row holds three cards of 270 px; a fourth needs two a row.
    [0, 1],
    [3, 1],
    [4, 2],
    // Two a row: 135 px cards, seven rows.
    [14, 2],
    [15, 3],
    // Three a row: 90 px cards, eleven rows.
    [33, 3],
    [34, 4],
    // Four a row: 67 px cards, the smallest at a sixteenth of the column; past that, pages.
    [56, 4],
    [57, 4],
    [500, 4],
  ])("%i orders: %i a row", (count, perRow) => {
    expect(cardsPerRowFor(tv, count, 3.5)).toBe(perRow);
  });

  it("draws one a row on a column too narrow for any card at the smallest size", () => {
    const narrow = { width: 100, height: 2000 };
    expect(100 / 3.5).toBeLessThan(2000 * SMALLEST_CARD_SHARE);
    expect(cardsPerRowFor(narrow, 50, 3.5)).toBe(1);
  });
});
