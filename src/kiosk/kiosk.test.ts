/**
 * The options' reading of the board list, over a board that signals after each list as the
 * database controller does; timers are faked, so the highlights' seconds are the clock's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REPLAYED as RELAY_MARK } from "../../relay/replay.mjs";
import { columnsOf } from "../controller/board_list";
import { TicketList } from "../controller/ticket_list";
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import { ChangeNotifier } from "../platform/change_notifier";
import { CHIME_BURST_GAP_MS, ChimeGate } from "./chime";
import type { Highlights } from "./highlight";
import { startKiosk } from "./kiosk";
import { NO_KIOSK_OPTIONS } from "./options";
import { REPLAYED, ReplayMarks } from "./replayed";

class Board extends ChangeNotifier {
  ready = TicketList.EMPTY;
  preparing = TicketList.EMPTY;

  show(...tickets: Array<[string, string]>): void {
    const all = tickets.map(([id, status]) =>
      TicketObject.fromJson({ ticket_id: id, order_id: id, kitchenStatus: status }),
    );
    ({ ready: this.ready, preparing: this.preparing } = columnsOf(
      all.filter((ticket) => ticket.kitchenStatus === PREPARED),
      all.filter((ticket) => ticket.kitchenStatus === PREPARING),
    ));
    this.update();
  }
}

const noChannel = () => {
  throw new Error("The channel is asked for only by the offline option");
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("highlight", () => {
  it("emphasises tickets entering READY TO SERVE for its seconds, and no other", () => {
    const board = new Board();
    const kiosk = startKiosk({ ...NO_KIOSK_OPTIONS, highlightSeconds: 3 }, board, noChannel);
    const highlights = kiosk.highlights as Highlights;
    const lit = () => ["A", "B", "C", "D"].filter((key) => highlights.has(key));

    board.show(["A", PREPARED], ["B", PREPARING]);
    expect(lit()).toEqual(["A"]);
    vi.advanceTimersByTime(2000);
    // B turns ready; A, sent again as ready, is not entering and keeps its own end.
    board.show(["A", PREPARED], ["B", PREPARED]);
    expect(lit()).toEqual(["A", "B"]);
    vi.advanceTimersByTime(1000);
    expect(lit()).toEqual(["B"]);
    // B leaves the column: its emphasis goes with it, and comes afresh when it is back.
    board.show(["A", PREPARED], ["C", PREPARED]);
    expect(lit()).toEqual(["C"]);
    board.show(["A", PREPARED], ["C", PREPARED], ["B", PREPARED]);
    expect(lit()).toEqual(["B", "C"]);
    // B's first emphasis would have ended at 5000; its new one runs its whole three seconds.
    vi.advanceTimersByTime(2999);
    expect(lit()).toEqual(["B", "C"]);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual([]);
  });

  it("signals the board at each start and end", () => {
    const board = new Board();
    const kiosk = startKiosk({ ...NO_KIOSK_OPTIONS, highlightSeconds: 1 }, board, noChannel);
    let signals = 0;
    kiosk.highlights.addListener(() => signals++);
    board.show(["A", PREPARING]);
    expect(signals).toBe(0);
    board.show(["A", PREPARED]);
    expect(signals).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(signals).toBe(2);
  });

  it("leaves out the cards a replay gives back, until a ticket's own payload is news again", () => {
    const board = new Board();
    const replays = new ReplayMarks();
    const kiosk = startKiosk(
      { ...NO_KIOSK_OPTIONS, highlightSeconds: 9 },
      board,
      noChannel,
      replays,
    );
    const highlights = kiosk.highlights as Highlights;
    const lit = () => ["A", "B", "C", "D"].filter((key) => highlights.has(key));
    const take = (id: string, status: string, replayed?: unknown) =>
      replays.take({ ticket_id: id, kitchenStatus: status, [RELAY_MARK]: replayed });

    // A board given back: A and B ready, C preparing, D ready but marked with no `true`.
    take("A", PREPARED, true);
    take("B", PREPARED, true);
    take("C", PREPARING, true);
    take("D", PREPARED, "yes");
    board.show(["A", PREPARED], ["B", PREPARED], ["C", PREPARING], ["D", PREPARED]);
    expect(lit()).toEqual(["D"]);
    // C turns ready live; B is sent live as it was, and leaves and comes back by a live payload.
    take("C", PREPARED);
    take("B", PREPARED);
    board.show(["A", PREPARED], ["B", PREPARED], ["C", PREPARED], ["D", PREPARED]);
    expect(lit()).toEqual(["C", "D"]);
    board.show(["A", PREPARED], ["C", PREPARED], ["D", PREPARED]);
    board.show(["A", PREPARED], ["B", PREPARED], ["C", PREPARED], ["D", PREPARED]);
    expect(lit()).toEqual(["B", "C", "D"]);
    // A replayed form overtaken by a live one before the board shows it is news.
    board.show(["B", PREPARED], ["C", PREPARED], ["D", PREPARED]);
    take("A", PREPARED, true);
    take("A", PREPARED);
    board.show(["A", PREPARED], ["B", PREPARED], ["C", PREPARED], ["D", PREPARED]);
    expect(lit()).toEqual(["A", "B", "C", "D"]);
    expect(REPLAYED).toBe(RELAY_MARK);
  });

  it("listens to nothing when no option asks for it", () => {
    const board = new Board();
    startKiosk(NO_KIOSK_OPTIONS, board, noChannel);
    expect(board.hasListeners).toBe(false);
  });
});

describe("the chime's bursts", () => {
  it.each([
    ["one entry", [0], [true]],
    ["entries in one refresh's time", [0, 0, 5], [true, false, false]],
    ["entries a queue pause apart", [0, 1000, 2100, 3150], [true, false, false, false]],
    [
      "entries a burst gap apart",
      [0, CHIME_BURST_GAP_MS, 2 * CHIME_BURST_GAP_MS],
      [true, true, true],
    ],
    ["a quiet spell between two bursts", [0, 1000, 1000 + CHIME_BURST_GAP_MS], [true, false, true]],
  ])("%s", (_name, times, chimes) => {
    const gate = new ChimeGate();
    expect(times.map((now) => gate.enter(now))).toEqual(chimes);
  });
});
