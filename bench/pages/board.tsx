/**
 * The board's columns as the display draws them (the same components and styles), fed by
 * a real DatabaseController whose columns the benchmark hands to the board itself, so that
 * the time of one rebuild can be taken apart from the refresh that precedes it in the display.
 */
import "../../src/app.css";
import { render } from "preact";
import { Board } from "../../src/board/columns";
import { useLongPress } from "../../src/board/long_press";
import type { BoardColumns } from "../../src/controller/board_list";
import { DatabaseController } from "../../src/controller/database_controller";
import { TicketList } from "../../src/controller/ticket_list";
import { PREPARED, PREPARING } from "../../src/model/kitchen_object";
import { ChangeNotifier } from "../../src/platform/change_notifier";
import { setStorage } from "../../src/settings_store/storage";
import { memoryBox } from "../../test_support/memory_box";

/** The probe that the benchmark puts into every page. */
declare global {
  interface Window {
    __bench: {
      afterPaint(inFrame?: () => void): Promise<{ stamp: number; frame: number; painted: number }>;
    };
    __boardBench: typeof boardBench;
  }
}

setStorage(memoryBox());

/** Where the tickets live and are refreshed; nothing watches it. */
const source = new DatabaseController();
await source.initDb();

/** What the board watches: the columns are set from `source`, then it signals. */
class ShownColumns extends ChangeNotifier implements BoardColumns {
  ready = TicketList.EMPTY;
  preparing = TicketList.EMPTY;
}
const shown = new ShownColumns();

function Host() {
  const longPress = useLongPress(() => {});
  return (
    <Board columns={shown} whiteText={false} longPress={longPress} onReadyHeaderTap={() => {}} />
  );
}
render(
  <div class="route-home">
    <Host />
  </div>,
  document.getElementById("app")!,
);

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

interface UpdateTimes {
  /** From the signal to the columns' DOM rebuilt. */
  commit: number;
  /** The style, layout and paint of that frame. */
  render: number;
  /** From the signal to that frame painted, the wait for the frame included. */
  paint: number;
}

/** Sets the columns from `source`, signals, and times the rebuild and its frame. */
async function timedUpdate(): Promise<UpdateTimes> {
  let committed = Number.NaN;
  const observer = new MutationObserver(() => {
    committed = performance.now();
    observer.disconnect();
  });
  observer.observe(document.getElementById("app")!, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  shown.ready = source.ready;
  shown.preparing = source.preparing;
  const t0 = performance.now();
  shown.update();
  const { frame, painted } = await window.__bench.afterPaint();
  observer.disconnect();
  return { commit: committed - t0, render: painted - frame, paint: painted - t0 };
}

const boardBench = {
  /** Puts `count` tickets on the board, half ready and half preparing, oldest first. */
  async fill(count: number): Promise<number> {
    await source.ticket.remove({});
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      await source.ticket.insert({
        ticket_id: `T${i}`,
        order_id: String(100 + i),
        kitchenStatus: i % 2 === 0 ? PREPARED : PREPARING,
        createdAt: now - 600_000 + i,
        statusScreenId: "1234",
      });
    }
    await source.fetchTicketsFromDb();
    await timedUpdate();
    return document.querySelectorAll('[role="listitem"]').length;
  },

  /**
   * Moves the oldest preparing ticket to ready and back, in turn: each move shifts every card
   * of the preparing column by one place and inserts or removes one ready card.
   */
  async updates(runs: number): Promise<UpdateTimes[]> {
    const times: UpdateTimes[] = [];
    const moving = source.tickets.find((t) => t.kitchenStatus === PREPARING)?.ticketId ?? null;
    for (let run = 0; run < runs; run++) {
      const kitchenStatus = run % 2 === 0 ? PREPARED : PREPARING;
      await source.ticket.update({ ticket_id: moving }, { kitchenStatus });
      await source.fetchTicketsFromDb();
      await nextTask();
      const update = await timedUpdate();
      if (Number.isNaN(update.commit)) throw new Error("The update changed nothing on the board");
      times.push(update);
    }
    return times;
  },

  /**
   * Scrolls the preparing column up and down by `pixels` a frame for `ms`, keeping the
   * interval between frames and each frame's work (from its animation frame callback to
   * the end of its rendering).
   */
  async scroll(
    ms: number,
    pixels: number,
  ): Promise<{ scrollable: boolean; intervals: number[]; work: number[] }> {
    const grid = document.querySelector<HTMLElement>('[role="list"][aria-label="PREPARING"]')!;
    const room = grid.scrollHeight - grid.clientHeight;
    const intervals: number[] = [];
    const work: number[] = [];
    if (room <= 0) return { scrollable: false, intervals, work };
    let direction = 1;
    let last: number | undefined;
    const step = () => {
      const next = grid.scrollTop + direction * pixels;
      if (next <= 0 || next >= room) direction = -direction;
      grid.scrollTop = Math.max(0, Math.min(room, next));
    };
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const { stamp, frame, painted } = await window.__bench.afterPaint(step);
      if (last !== undefined) intervals.push(stamp - last);
      last = stamp;
      work.push(painted - frame);
    }
    grid.scrollTop = 0;
    return { scrollable: true, intervals, work };
  },
};

window.__boardBench = boardBench;
