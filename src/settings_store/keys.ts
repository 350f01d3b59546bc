/** The settings keys, spelled exactly as they are stored. There are no others. */
export const USER_ID = "user_id";
export const TIME_OUT = "TIME_OUT";
export const FONT_SIZE = "FONT_SIZE";
export const TILE_HEIGHT = "TILE_HEIGHT";
export const FONT_LINE_HEIGHT = "FONT_LINE_HEIGHT";
export const CROSS_AXIS_COUNT = "CROSS_AXIS_COUNT";
export const WHITE_TEXT = "WHITE_TEXT";
export const IMAGE = "IMAGE";

export type SettingKey =
  | typeof USER_ID
  | typeof TIME_OUT
  | typeof FONT_SIZE
  | typeof TILE_HEIGHT
  | typeof FONT_LINE_HEIGHT
  | typeof CROSS_AXIS_COUNT
  | typeof WHITE_TEXT
  | typeof IMAGE;

/** The name of the settings box in the documents directory. */
export const SETTINGS_BOX_NAME = "kto_bo";
