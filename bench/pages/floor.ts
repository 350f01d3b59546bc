/**
 * The bare page's floor: a bare WebSocket to the same Socket.IO server that appends one
 * element per event named by the page's `event` parameter.
 */
import { listenBare } from "./bare_socket";

listenBare(new URLSearchParams(location.search).get("event") ?? "floor", (payload) => {
  const element = document.createElement("div");
  element.textContent = String(payload["order_id"] ?? "");
  document.body.append(element);
});
