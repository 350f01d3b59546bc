/**
 * The text a card draws of an order number. The ticket keeps its order number whole; the card
 * draws a bounded part of it, so that no order number, however long or however it is built,
 * holds the board up: order text can come from customers (online orders), and the cost of
 * laying text out grows with its length and, on one letter, with the square of the marks
 * stacked on it. A card also never lets an order number steer the direction of its
 * characters, so that it cannot show as another number.
 */

/** Characters of an order number a card draws; a longer one is cut with an ellipsis. */
export const MAX_DRAWN_CHARACTERS = 64;

/**
 * Combining marks drawn on one character. Real scripts stack a few (a Vietnamese vowel takes
 * two, a pointed Hebrew letter up to four); the rest of a run of marks is left out.
 */
export const MAX_MARKS_PER_CHARACTER = 4;

/**
 * Code units of an order number looked at: far more than the characters drawn and their
 * marks need, and a bound on the work whatever the order number's size. Anything past it
 * counts as cut.
 */
export const SCANNED_CODE_UNITS = 2048;

/** What a card shows in place of the part of an order number it leaves out. */
export const ELLIPSIS = "\u2026";

/**
 * The controls that embed, override or isolate a direction (U+202A–U+202E, U+2066–U+2069)
 * and the invisible marks that set one (U+200E, U+200F, U+061C): each can make digits show in
 * another order ("\u202e12345" shows as 54321, "\u200f12 34" as 34 12) without a visible
 * character to tell. A card's own direction comes from its visible characters alone.
 */
const DIRECTION_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const MARK = /\p{M}/u;

/** The part of `orderId` a card draws: no direction controls, bounded, cut visibly. */
export function drawnText(orderId: string): string {
  let scanned = orderId;
  let cut = false;
  if (orderId.length > SCANNED_CODE_UNITS) {
    // A pair of surrogates is not split: its first half alone would draw as a box.
    const last = orderId.charCodeAt(SCANNED_CODE_UNITS - 1);
    const end = last >= 0xd800 && last <= 0xdbff ? SCANNED_CODE_UNITS - 1 : SCANNED_CODE_UNITS;
    scanned = orderId.slice(0, end);
    cut = true;
  }
  let drawn = "";
  let characters = 0;
  let marks = 0;
  for (const point of scanned) {
    if (DIRECTION_CONTROL.test(point)) continue;
    if (MARK.test(point)) {
      if (marks < MAX_MARKS_PER_CHARACTER) drawn += point;
      marks++;
      continue;
    }
    if (characters === MAX_DRAWN_CHARACTERS) return drawn + ELLIPSIS;
    characters++;
    marks = 0;
    drawn += point;
  }
  return cut ? drawn + ELLIPSIS : drawn;
}
