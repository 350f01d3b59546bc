/**
 * The kiosk options at work on the board. They read the board list and the event channel's
 * state, and change neither: tickets, their ageing and the channel go on exactly as without
 * them. The board's columns find them through `KioskContext`; with no option set, nothing
 * here listens to anything, and the board is drawn as it always is.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { BoardColumns } from "../controller/board_list";
import type { ChannelView } from "../controller/channel_view";
import type { TicketList } from "../controller/ticket_list";
import { ChangeNotifier } from "../platform/change_notifier";
import { useWatchPerFrame } from "../platform/use_watch";
import { Chime, ChimeGate } from "./chime";
import { useFollowNewest } from "./follow";
import { Highlights } from "./highlight";
import { OfflineNotice, OfflineWatch } from "./offline_notice";
import { type KioskOptions, NO_KIOSK_OPTIONS } from "./options";
import { boardKey, ReadyEntries } from "./ready_entries";

export interface Kiosk {
  readonly options: KioskOptions;
  /** Never signals when `highlight` is off. */
  readonly highlights: Highlights | ChangeNotifier;
  readonly offline?: OfflineWatch;
}

const OFF: Kiosk = { options: NO_KIOSK_OPTIONS, highlights: new ChangeNotifier() };

export const KioskContext = createContext<Kiosk>(OFF);

/** Sets the options to work; `channel` is asked for only when `offline` is on. */
export function startKiosk(
  options: KioskOptions,
  board: BoardColumns,
  channel: () => ChannelView,
): Kiosk {
  const highlights =
    options.highlightSeconds === undefined
      ? undefined
      : new Highlights(options.highlightSeconds * 1000);
  if (highlights !== undefined || options.chime) {
    const entries = new ReadyEntries();
    const gate = new ChimeGate();
    const chime = new Chime();
    board.addListener(() => {
      const entered = entries.next(board.ready);
      highlights?.next(entered, (key) => entries.has(key));
      if (options.chime && entered.length > 0 && gate.enter(performance.now())) chime.play();
    });
  }
  const offline =
    options.offlineSeconds === undefined
      ? undefined
      : new OfflineWatch(channel(), options.offlineSeconds * 1000);
  return { options, highlights: highlights ?? OFF.highlights, offline };
}

const NONE_LIT: ReadonlySet<string> = new Set();

/**
 * What a column takes from the options: its grid's ref, and the board keys of the cards
 * emphasised now (the same set until the next start or end of an emphasis).
 */
export function useKioskColumn(shown: TicketList) {
  const kiosk = useContext(KioskContext);
  // Like the board list, highlights starting and ending redraw the grid at most once a frame.
  useWatchPerFrame(kiosk.highlights);
  const newest = shown.at(-1);
  const gridRef = useFollowNewest(
    kiosk.options.followNewest,
    newest && boardKey(newest),
    shown.length,
  );
  const highlights = kiosk.highlights;
  const lit = highlights instanceof Highlights ? highlights.lit : NONE_LIT;
  return { gridRef, lit };
}

/** What the options lay over the board: the offline notice, when asked for. */
export function KioskLayer(props: { kiosk: Kiosk }) {
  return props.kiosk.offline ? <OfflineNotice watch={props.kiosk.offline} /> : null;
}
