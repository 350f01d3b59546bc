/**
 * The board's look, read from the settings at each build. Every value here can come from
 * a field that takes any text, so a value that would break the board (no cards per row, a
 * card without height, invisible text) is drawn with the board's own default instead.
 */
import { CROSS_AXIS_COUNT, FONT_SIZE, TILE_HEIGHT } from "../settings_store/keys";
import {
  boardCrossAxisCount,
  boardFontLineHeight,
  boardFontSize,
  boardTileHeight,
} from "../settings_store/readers";
import { SETTINGS } from "../settings_store/table";

/** The board's own defaults: what its readers give for a text that does not parse. */
export const DEFAULT_CARDS_PER_ROW = Number(SETTINGS[CROSS_AXIS_COUNT].board.fallback);
/** Past this a card is narrower than a pixel on any display, and layout would only crawl. */
export const MAX_CARDS_PER_ROW = 1000;
export const DEFAULT_TILE_RATIO = SETTINGS[TILE_HEIGHT].board.fallback;
export const DEFAULT_FONT_SIZE = SETTINGS[FONT_SIZE].board.fallback;

export interface BoardLook {
  cardsPerRow: number;
  /** Width of a card's cell divided by its height. */
  tileRatio: number;
  fontSize: number;
  /** A multiple of the font size; undefined leaves the font's own line spacing. */
  lineHeight: number | undefined;
}

/** Cards per row: below 1 reads as the default, above the maximum as the maximum. */
export function cardsPerRow(count: bigint): number {
  if (count < 1n) return DEFAULT_CARDS_PER_ROW;
  return count > BigInt(MAX_CARDS_PER_ROW) ? MAX_CARDS_PER_ROW : Number(count);
}

/** A size or ratio must be a positive finite number; anything else takes `fallback`. */
export function positiveOr<F extends number | undefined>(value: number | undefined, fallback: F) {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function readBoardLook(): BoardLook {
  return {
    cardsPerRow: cardsPerRow(boardCrossAxisCount()),
    tileRatio: positiveOr(boardTileHeight(), DEFAULT_TILE_RATIO),
    fontSize: positiveOr(boardFontSize(), DEFAULT_FONT_SIZE),
    // A line height of zero or less means the same as one that does not parse.
    lineHeight: positiveOr(boardFontLineHeight(), undefined),
  };
}
