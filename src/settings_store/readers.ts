/**
 * One reader per place that reads a setting. The readers do not share defaults: each site
 * has its own default text for an absent key and its own fallback for a text that does
 * not parse, and they differ on purpose (TIME_OUT is 15 for the ticket store but 0 for
 * the board's redraw timer).
 */
import {
  CROSS_AXIS_COUNT,
  FONT_LINE_HEIGHT,
  FONT_SIZE,
  IMAGE,
  TILE_HEIGHT,
  TIME_OUT,
  USER_ID,
  WHITE_TEXT,
} from "./keys";
import { getText } from "./storage";
import { isFlagOn, parseDecimal, parseInteger } from "./text_forms";

/** Get the key; absent takes the default text; the integer parse; no value takes the fallback. */
export function readInteger(key: string, defaultText: string, fallback: bigint): bigint {
  return parseInteger(getText(key) ?? defaultText) ?? fallback;
}

/** As `readInteger`, with the decimal parse; a fallback of undefined means "no value". */
export function readDecimal<F extends number | undefined>(
  key: string,
  defaultText: string,
  fallback: F,
): number | F {
  return parseDecimal(getText(key) ?? defaultText) ?? fallback;
}

/** The flag pattern: absent reads as "true"; on exactly when the text is "true". */
export function readFlag(key: string): boolean {
  return isFlagOn(getText(key) ?? "true");
}

/** A text shown as it stands (the settings screen's fields), or the default when absent. */
export function readShownText(key: string, defaultText: string): string {
  return getText(key) ?? defaultText;
}

// Ticket store

/** `timeOutMinutes`, read once when the ticket store's controller is made. */
export const ticketStoreTimeOutMinutes = (): bigint => readInteger(TIME_OUT, "15", 15n);

// Event channel

/** The screen id, or undefined before one was drawn. */
export const screenId = (): string | undefined => getText(USER_ID);

// Board screen

/** The screen id shown after the first frame; empty text when none is stored. */
export const boardScreenIdText = (): string => getText(USER_ID) ?? "";
export const boardRedrawMinutes = (): bigint => readInteger(TIME_OUT, "0", 0n);
export const boardCrossAxisCount = (): bigint => readInteger(CROSS_AXIS_COUNT, "3", 3n);
export const boardTileHeight = (): number => readDecimal(TILE_HEIGHT, "3.5", 3.5);
export const boardFontSize = (): number => readDecimal(FONT_SIZE, "30", 30);
/** undefined: the card text gets no line height of its own. */
export const boardFontLineHeight = (): number | undefined =>
  readDecimal(FONT_LINE_HEIGHT, "1", undefined);
export const boardWhiteText = (): boolean => readFlag(WHITE_TEXT);
/** The background picture's base64 text, or undefined for no picture. */
export const boardImage = (): string | undefined => getText(IMAGE);
