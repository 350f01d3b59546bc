/**
 * The floor of the start figure: Preact and the display's own Socket.IO client alone, with
 * the display's styles, drawing one card per ticket that arrives on the event named by the
 * page's `screen` parameter: no settings box, no ticket store, no upsert queue, no navigator.
 */
import "../../src/app.css";
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { ChannelSocket } from "../../src/platform/channel_socket";

const screen = new URLSearchParams(location.search).get("screen") ?? "";

interface Arrived {
  ticket_id?: string;
  order_id?: string;
}

function Cards() {
  const [tickets, setTickets] = useState<Arrived[]>([]);
  useEffect(() => {
    const socket = new ChannelSocket(location.origin, { timeout: 20000, delay: () => 1000 });
    socket.connect();
    socket.on(screen, (ticket: Arrived) => setTickets((shown) => [...shown, ticket]));
  }, []);
  return (
    <div
      class="board"
      style={{
        "--cards-per-row": "3",
        "--tile-ratio": "3.5",
        "--card-font-size": "30px",
        "--card-line-height": "1",
        "--card-text": "#ffffff",
      }}
    >
      <div class="board-column">
        {/* biome-ignore lint/a11y/useSemanticElements: the display's own markup, blocks of rows between list and items. */}
        <div class="board-grid" role="list" aria-label="PREPARING">
          <div
            class="board-block"
            role="none"
            style={{ "--block-rows": String(Math.ceil(tickets.length / 3)) }}
          >
            {tickets.map((ticket) => (
              // biome-ignore lint/a11y/useSemanticElements: the display's own markup for a card.
              <div key={ticket.ticket_id} class="board-cell" role="listitem">
                <div class="board-card preparing">{ticket.order_id}</div>
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

render(<Cards />, document.getElementById("app")!);
