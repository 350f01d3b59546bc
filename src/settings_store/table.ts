/**
 * The settings, one row per key: every place that reads the key, each with its own default
 * text for an absent key and its own parse and fallback, and the settings screen's label,
 * step and limit for the keys it steps. The places do not share defaults, and they differ
 * on purpose: TIME_OUT reads 15 for the ticket store but 0 for the board's redraw timer,
 * FONT_SIZE is a decimal on the board but steps as an integer, and a FONT_LINE_HEIGHT that
 * does not parse gives the board no line height at all. The readers, the board's look and
 * the settings screen all take their facts from here.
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

/** The text as it stands; an absent key reads as `defaultText`, or stays absent for undefined. */
export interface TextSite<D extends string | undefined = string | undefined> {
  readonly parse: "none";
  readonly defaultText: D;
}

/** The tolerant integer parse; a text that gives no value reads as `fallback`. */
export interface IntegerSite {
  readonly parse: "integer";
  readonly defaultText: string;
  readonly fallback: bigint;
}

/** The tolerant decimal parse; a text that gives no value reads as `fallback` (undefined: none). */
export interface DecimalSite<F extends number | undefined = number | undefined> {
  readonly parse: "decimal";
  readonly defaultText: string;
  readonly fallback: F;
}

/** On exactly when the text is "true". */
export interface FlagSite {
  readonly parse: "flag";
  readonly defaultText: string;
}

/**
 * A row of the settings screen stepped by whole numbers. Its field opens on the stored text
 * as it stands (`defaultText` when absent); plus and minus read the stored text as this site
 * reads it, and store a result only when it is above `resultAbove`.
 */
export interface IntegerField extends IntegerSite {
  readonly label: string;
  readonly step: bigint;
  readonly resultAbove: bigint;
}

/** As `IntegerField`, stepped by a fraction; minus acts only on a value above `minusWhenAbove`. */
export interface DecimalField extends DecimalSite<number> {
  readonly label: string;
  readonly step: number;
  readonly minusWhenAbove: number;
}

/** The settings screen's switch. */
export interface SwitchField extends FlagSite {
  readonly label: string;
}

type Site = TextSite | IntegerSite | DecimalSite | FlagSite;

export const SETTINGS = {
  [USER_ID]: {
    /** The event channel, and the board's long press: absent means no screen id yet. */
    screenId: { parse: "none", defaultText: undefined },
    /** The board after its first frame: no screen id means no dialog. */
    boardFirstFrame: { parse: "none", defaultText: "" },
  },
  [TIME_OUT]: {
    /** Minutes, read once when the ticket store's controller is made. */
    ticketStore: { parse: "integer", defaultText: "15", fallback: 15n },
    /** Minutes, read once after the board's first frame. */
    boardRedraw: { parse: "integer", defaultText: "0", fallback: 0n },
    settingsField: {
      label: "Time Out",
      parse: "integer",
      defaultText: "15",
      fallback: 15n,
      step: 1n,
      resultAbove: 0n,
    },
  },
  [FONT_SIZE]: {
    /** Each card's text size. */
    board: { parse: "decimal", defaultText: "30", fallback: 30 },
    settingsField: {
      label: "Font Size",
      parse: "integer",
      defaultText: "30",
      fallback: 30n,
      step: 1n,
      resultAbove: 0n,
    },
  },
  [TILE_HEIGHT]: {
    /** A card cell's width divided by its height. */
    board: { parse: "decimal", defaultText: "3.5", fallback: 3.5 },
    settingsField: {
      label: "Tile Height",
      parse: "decimal",
      defaultText: "3.5",
      fallback: 3.5,
      step: 0.5,
      minusWhenAbove: 0.5,
    },
  },
  [FONT_LINE_HEIGHT]: {
    /** A multiple of the card's text size; no value leaves the font's own line spacing. */
    board: { parse: "decimal", defaultText: "1", fallback: undefined },
    settingsField: {
      label: "Font Line Height",
      parse: "decimal",
      defaultText: "1",
      fallback: 1,
      step: 0.2,
      minusWhenAbove: 0.1,
    },
  },
  [CROSS_AXIS_COUNT]: {
    /** Cards per row in each column. */
    board: { parse: "integer", defaultText: "3", fallback: 3n },
    settingsField: {
      label: "Cross Axis Count",
      parse: "integer",
      defaultText: "3",
      fallback: 3n,
      step: 1n,
      resultAbove: 0n,
    },
  },
  [WHITE_TEXT]: {
    /** The card text colour: read when the board is made and when the settings screen closes. */
    board: { parse: "flag", defaultText: "true" },
    settingsSwitch: { label: "White Text", parse: "flag", defaultText: "true" },
  },
  [IMAGE]: {
    /** The background picture's base64 text; absent means no picture. */
    board: { parse: "none", defaultText: undefined },
  },
} as const satisfies Record<
  SettingKey,
  Record<string, Site | IntegerField | DecimalField | SwitchField>
>;

/** The keys of the settings screen's stepped fields. */
export type FieldKey = {
  [K in SettingKey]: (typeof SETTINGS)[K] extends { settingsField: unknown } ? K : never;
}[SettingKey];
export type IntegerKey = {
  [K in FieldKey]: (typeof SETTINGS)[K]["settingsField"] extends IntegerField ? K : never;
}[FieldKey];
export type DecimalKey = Exclude<FieldKey, IntegerKey>;

/** The settings screen's row for `key`. */
export function settingsField<K extends FieldKey>(key: K): (typeof SETTINGS)[K]["settingsField"] {
  return SETTINGS[key].settingsField;
}

export function isIntegerKey(key: FieldKey): key is IntegerKey {
  return SETTINGS[key].settingsField.parse === "integer";
}
