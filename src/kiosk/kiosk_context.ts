/**
 * How the board meets the kiosk options of its address. The options' code is loaded only
 * when the address has a query at all, after the board's first paint has been asked for: a
 * plain board never loads it, and one with options paints at once and takes them up when
 * their code has come. Until then, and without options, the board is drawn as it always is.
 */
import { type ComponentChild, type ComponentType, createContext, type RefObject } from "preact";
import type { BoardColumns } from "../controller/board_list";
import type { ChannelView } from "../controller/channel_view";
import type { Payload } from "../controller/event_controller";
import type { TicketList } from "../controller/ticket_list";
import type { Watchable } from "../platform/change_notifier";
import { addStyleSheet } from "../platform/style_sheet";
import type { KioskOptions } from "./options";
import { ReplayMarks } from "./replayed";

/** What a column takes from the options. */
export interface KioskColumn {
  /** The ref for the column's scrolling grid, when an option acts on it. */
  readonly gridRef?: RefObject<HTMLDivElement | null>;
  /** The board keys of the cards emphasised now: the same set until the next change. */
  readonly lit: ReadonlySet<string>;
  /** What the column shows beside its grid: the page marker. */
  readonly marker?: ComponentChild;
}

/** The options at work on the board. */
export interface Kiosk {
  readonly options: KioskOptions;
  /** A hook each column calls once per drawing, with its tickets and its cards per row. */
  readonly useColumn: (shown: TicketList, cardsPerRow: number) => KioskColumn;
  /** What the options lay over the board, if anything. */
  readonly Layer?: ComponentType;
  /** Card text as large as fits, one size for the board (fit=1). */
  readonly fit?: boolean;
  /** Card text in the colour that reads best on its card (contrast=1). */
  readonly contrast?: boolean;
  /** Cards per row for the board's orders and the screen (perrow=auto). */
  readonly perRow?: PerRow;
}

/** The cards per row the options choose; it signals when its choice changes. */
export interface PerRow extends Watchable {
  /** The number for cards of `tileRatio` (width over height); none until the grid is measured. */
  choose(tileRatio: number): number | undefined;
}

/** The class of a card that `highlight` emphasises; the stylesheet's, with the options. */
export const HIGHLIGHT_CLASS = "highlighted";

const PLAIN_COLUMN: KioskColumn = { lit: new Set() };

/** Every option off: the plain board. */
export const NO_KIOSK_OPTIONS: KioskOptions = {
  chime: false,
  followNewest: false,
  fit: false,
  motion: false,
  contrast: false,
  autoPerRow: false,
};

/** No option at work: nothing listens to anything. */
export const NO_KIOSK: Kiosk = { options: NO_KIOSK_OPTIONS, useColumn: () => PLAIN_COLUMN };

export const KioskContext = createContext<Kiosk>(NO_KIOSK);

/**
 * The options of the address `search` (`location.search`) set to work, their code loaded
 * first; `channel` is asked for only by an option that needs it. `onTicket` tells of each
 * ticket for this screen as it goes to the store: its marks are taken from now on.
 */
export async function loadKiosk(
  search: string,
  board: BoardColumns,
  channel: () => ChannelView,
  onTicket: (listener: (payload: Payload) => void) => void,
): Promise<Kiosk> {
  if (search.length <= 1) return NO_KIOSK;
  const replays = new ReplayMarks();
  onTicket((payload) => replays.take(payload));
  const { kioskOf, KIOSK_STYLES } = await import("./kiosk");
  addStyleSheet(KIOSK_STYLES);
  return kioskOf(search, board, channel, replays);
}
