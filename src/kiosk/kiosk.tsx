/**
 * The kiosk options at work on the board. They read the board list and the event channel's
 * state, and change neither: tickets, their ageing and the channel go on exactly as without
 * them. The board's columns find them through `KioskContext`; this module is loaded only for
 * an address with a query (`loadKiosk`).
 */

import { useLayoutEffect, useRef } from "preact/hooks";
import type { BoardColumns } from "../controller/board_list";
import type { ChannelView } from "../controller/channel_view";
import type { TicketList } from "../controller/ticket_list";
import { ChangeNotifier } from "../platform/change_notifier";
import { useWatchPerFrame } from "../platform/use_watch";
import { Chime, ChimeGate } from "./chime";
import { useFollowNewest } from "./follow";
import { Highlights } from "./highlight";
import type { Kiosk, KioskColumn } from "./kiosk_context";
import { Glide } from "./motion";
import { OfflineNotice, OfflineWatch } from "./offline_notice";
import { type KioskOptions, readKioskOptions } from "./options";
import { usePages } from "./pages";
import { PerRowChoice } from "./per_row";
import { boardKey, ReadyEntries } from "./ready_entries";
import { ReplayMarks } from "./replayed";

/** The options' styles, which their loader adds to the page. */
export { default as KIOSK_STYLES } from "./kiosk.css?inline";

export interface StartedKiosk extends Kiosk {
  readonly options: KioskOptions;
  /** Never signals when `highlight` is off. */
  readonly highlights: Highlights | ChangeNotifier;
  readonly offline?: OfflineWatch;
  readonly glide?: Glide;
  readonly perRow?: PerRowChoice;
}

/** The options of the address `search` set to work. */
export function kioskOf(
  search: string,
  board: BoardColumns,
  channel: () => ChannelView,
  replays: ReplayMarks,
): Kiosk {
  return startKiosk(readKioskOptions(search), board, channel, replays);
}

/**
 * Sets the options to work; `channel` is asked for only when `offline` is on. A ticket that
 * `replays` says came back from a replay enters READY TO SERVE without emphasis or chime.
 */
export function startKiosk(
  options: KioskOptions,
  board: BoardColumns,
  channel: () => ChannelView,
  replays: ReplayMarks = new ReplayMarks(),
): StartedKiosk {
  const highlights =
    options.highlightSeconds === undefined
      ? undefined
      : new Highlights(options.highlightSeconds * 1000);
  if (highlights !== undefined || options.chime) {
    const entries = new ReadyEntries();
    const gate = new ChimeGate();
    const chime = new Chime();
    board.addListener(() => {
      const entered = entries.next(board.ready).filter((key) => !replays.given(key));
      highlights?.next(entered, (key) => entries.has(key));
      if (options.chime && entered.length > 0 && gate.enter(performance.now())) chime.play();
    });
  }
  const offline =
    options.offlineSeconds === undefined
      ? undefined
      : new OfflineWatch(channel(), options.offlineSeconds * 1000);
  const started = {
    options,
    highlights: highlights ?? new ChangeNotifier(),
    offline,
    useColumn: (shown: TicketList, cardsPerRow: number) =>
      useKioskColumn(started, shown, cardsPerRow),
    Layer: offline && (() => <OfflineNotice watch={offline} />),
    fit: options.fit,
    contrast: options.contrast,
    perRow: options.autoPerRow ? new PerRowChoice(board) : undefined,
    glide: options.motion ? new Glide() : undefined,
  };
  return started;
}

const NONE_LIT: ReadonlySet<string> = new Set();

/**
 * What a column takes from the options: its grid's ref, the cards emphasised now and the
 * page marker. With pages, following the newest card means showing its page first.
 */
function useKioskColumn(kiosk: StartedKiosk, shown: TicketList, perRow: number): KioskColumn {
  // Like the board list, highlights starting and ending redraw the grid at most once a frame.
  useWatchPerFrame(kiosk.highlights);
  const { followNewest, pagesSeconds } = kiosk.options;
  const newest = shown.at(-1);
  const newestKey = newest && boardKey(newest);
  const gridRef = useRef<HTMLDivElement>(null);
  const { perRow: choice } = kiosk;
  useLayoutEffect(() => {
    const grid = gridRef.current;
    return grid === null ? undefined : choice?.observe(grid);
  }, [choice]);
  // Before the grid changes, where its cards are; once it has, they glide. First among the
  // options' steps after a change, so that following and paging scroll under the glide.
  const { glide } = kiosk;
  glide?.capture(gridRef.current);
  useLayoutEffect(() => glide?.play(gridRef.current));
  useFollowNewest(gridRef, followNewest && pagesSeconds === undefined, newestKey, shown.length);
  const marker = usePages(gridRef, pagesSeconds, followNewest, newestKey, shown.length, perRow);
  const highlights = kiosk.highlights;
  const lit = highlights instanceof Highlights ? highlights.lit : NONE_LIT;
  return { gridRef, lit, marker };
}
