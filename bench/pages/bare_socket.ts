/**
 * The floors' connection: a bare WebSocket to the page's own Socket.IO server, speaking just
 * enough of its protocol to join the namespace "/" and answer pings, that hands each event
 * named `wanted` to `onEvent`. The page's body says `data-connected="yes"` once it has joined.
 */
export function listenBare(wanted: string, onEvent: (payload: Record<string, unknown>) => void) {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const socket = new WebSocket(`${scheme}://${location.host}/socket.io/?EIO=4&transport=websocket`);
  socket.addEventListener("message", ({ data }) => {
    const packet = String(data);
    if (packet.startsWith("0")) socket.send("40");
    else if (packet === "2") socket.send("3");
    else if (packet.startsWith("40")) document.body.dataset["connected"] = "yes";
    else if (packet.startsWith("42")) {
      const [name, payload] = JSON.parse(packet.slice(2)) as [string, Record<string, unknown>];
      if (name === wanted) onEvent(payload);
    }
  });
}
