/**
 * The floor of the event-to-card figure: a bare WebSocket to the same Socket.IO server,
 * speaking just enough of its protocol to join the namespace "/" and answer pings, that
 * appends one element per event named by the page's `event` parameter.
 */
const wanted = new URLSearchParams(location.search).get("event") ?? "floor";
const scheme = location.protocol === "https:" ? "wss" : "ws";
const socket = new WebSocket(`${scheme}://${location.host}/socket.io/?EIO=4&transport=websocket`);

socket.addEventListener("message", ({ data }) => {
  const packet = String(data);
  if (packet.startsWith("0")) socket.send("40");
  else if (packet === "2") socket.send("3");
  else if (packet.startsWith("40")) document.body.dataset["connected"] = "yes";
  else if (packet.startsWith("42")) {
    const [name, payload] = JSON.parse(packet.slice(2)) as [string, { order_id?: string }];
    if (name !== wanted) return;
    const element = document.createElement("div");
    element.textContent = payload.order_id ?? "";
    document.body.append(element);
  }
});
