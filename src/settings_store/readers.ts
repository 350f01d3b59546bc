/**
 * One reader per place that reads a setting, each applying that place's row of the
 * settings table: get the key; an absent key takes the site's default text; the site's
 * parse; a text that gives no value takes the site's fallback.
 */
import {
  CROSS_AXIS_COUNT,
  FONT_LINE_HEIGHT,
  FONT_SIZE,
  IMAGE,
  type SettingKey,
  TILE_HEIGHT,
  TIME_OUT,
  USER_ID,
  WHITE_TEXT,
} from "./keys";
import { getText } from "./storage";
import {
  type DecimalSite,
  type FieldKey,
  type FlagSite,
  type IntegerSite,
  SETTINGS,
  settingsField,
  type TextSite,
} from "./table";
import { isFlagOn, parseDecimal, parseInteger } from "./text_forms";

export function readInteger(key: SettingKey, site: IntegerSite): bigint {
  return parseInteger(getText(key) ?? site.defaultText) ?? site.fallback;
}

export function readDecimal<F extends number | undefined>(
  key: SettingKey,
  site: DecimalSite<F>,
): number | F {
  return parseDecimal(getText(key) ?? site.defaultText) ?? site.fallback;
}

export function readFlag(key: SettingKey, site: FlagSite): boolean {
  return isFlagOn(getText(key) ?? site.defaultText);
}

export function readText<D extends string | undefined>(
  key: SettingKey,
  site: TextSite<D>,
): string | D {
  return getText(key) ?? site.defaultText;
}

// Ticket store

/** `timeOutMinutes`, read once when the ticket store's controller is made. */
export const ticketStoreTimeOutMinutes = (): bigint =>
  readInteger(TIME_OUT, SETTINGS[TIME_OUT].ticketStore);

// Event channel and the board's long press

/** The screen id, or undefined before one was drawn. */
export const screenId = (): string | undefined => readText(USER_ID, SETTINGS[USER_ID].screenId);

// Board screen

/** The screen id shown after the first frame; empty text when none is stored. */
export const boardScreenIdText = (): string => readText(USER_ID, SETTINGS[USER_ID].boardFirstFrame);
export const boardRedrawMinutes = (): bigint =>
  readInteger(TIME_OUT, SETTINGS[TIME_OUT].boardRedraw);
export const boardCrossAxisCount = (): bigint =>
  readInteger(CROSS_AXIS_COUNT, SETTINGS[CROSS_AXIS_COUNT].board);
export const boardTileHeight = (): number => readDecimal(TILE_HEIGHT, SETTINGS[TILE_HEIGHT].board);
export const boardFontSize = (): number => readDecimal(FONT_SIZE, SETTINGS[FONT_SIZE].board);
/** undefined: the card text gets no line height of its own. */
export const boardFontLineHeight = (): number | undefined =>
  readDecimal(FONT_LINE_HEIGHT, SETTINGS[FONT_LINE_HEIGHT].board);
export const boardWhiteText = (): boolean => readFlag(WHITE_TEXT, SETTINGS[WHITE_TEXT].board);
/** The background picture's base64 text, or undefined for no picture. */
export const boardImage = (): string | undefined => readText(IMAGE, SETTINGS[IMAGE].board);

// Settings screen

/** A field's text when the screen opens: the stored text as it stands, not parsed. */
export const settingsShownText = (key: FieldKey): string =>
  getText(key) ?? settingsField(key).defaultText;
export const settingsWhiteText = (): boolean =>
  readFlag(WHITE_TEXT, SETTINGS[WHITE_TEXT].settingsSwitch);
