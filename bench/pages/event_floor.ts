/**
 * The floor of the event-to-card figure: the board's own markup and styles, fed by a bare
 * WebSocket to the same Socket.IO server, speaking just enough of its protocol to join the
 * namespace "/" and answer pings, and changed by bare DOM calls. For each event named by the
 * page's `event` parameter, a ticket puts a card at the end of its column (the display's own
 * blocks of rows), and the command that clears the PREPARING column takes its cards out, as
 * the display does for the same events. No ticket store, no upsert queue, no framework.
 */

import { ROWS_PER_BLOCK } from "../../src/board/card_grid";
import { listenBare } from "./bare_socket";
import { block, CARDS_PER_ROW, cell, grid, setRows, showBoard } from "./board_markup";

const wanted = new URLSearchParams(location.search).get("event") ?? "floor";
const PER_BLOCK = ROWS_PER_BLOCK * CARDS_PER_ROW;

const columns = {
  PREPARED: { grid: grid("READY TO SERVE"), colour: "prepared" },
  PREPARING: { grid: grid("PREPARING"), colour: "preparing" },
};
showBoard(columns.PREPARED.grid, columns.PREPARING.grid);

function append(status: string, order: string): void {
  const column = status === "PREPARED" ? columns.PREPARED : columns.PREPARING;
  let last = column.grid.lastElementChild as HTMLElement | null;
  if (last === null || last.children.length >= PER_BLOCK) {
    last = block();
    column.grid.append(last);
  }
  last.append(cell(order, column.colour));
  setRows(last);
}

listenBare(wanted, (payload) => {
  if (payload[wanted] === "REMOVE_ALL_PENDING") columns.PREPARING.grid.replaceChildren();
  else append(String(payload["kitchenStatus"]), String(payload["order_id"] ?? ""));
});
