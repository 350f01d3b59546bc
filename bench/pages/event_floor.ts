/**
 * The floor of the event-to-card figure: the board's own markup and styles, fed by a bare
 * WebSocket to the same Socket.IO server, speaking just enough of its protocol to join the
 * namespace "/" and answer pings, and changed by bare DOM calls. For each event named by the
 * page's `event` parameter, a ticket puts a card at the end of its column (the display's own
 * blocks of rows), and the command that clears the PREPARING column takes its cards out, as
 * the display does for the same events. No ticket store, no upsert queue, no framework.
 */

import { ROWS_PER_BLOCK } from "../../src/board/card_grid";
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

const scheme = location.protocol === "https:" ? "wss" : "ws";
const socket = new WebSocket(`${scheme}://${location.host}/socket.io/?EIO=4&transport=websocket`);

socket.addEventListener("message", ({ data }) => {
  const packet = String(data);
  if (packet.startsWith("0")) socket.send("40");
  else if (packet === "2") socket.send("3");
  else if (packet.startsWith("40")) document.body.dataset["connected"] = "yes";
  else if (packet.startsWith("42")) {
    const [name, payload] = JSON.parse(packet.slice(2)) as [string, Record<string, unknown>];
    if (name !== wanted) return;
    if (payload[wanted] === "REMOVE_ALL_PENDING") columns.PREPARING.grid.replaceChildren();
    else append(String(payload["kitchenStatus"]), String(payload["order_id"] ?? ""));
  }
});
