// @ts-check
/**
 * A display-like Socket.IO client for the relay's tests: it records every event a display
 * could listen to, in arrival order, and leaves out the relay's offset events, which no
 * display listens to.
 */
import { io as connect } from "socket.io-client";
import { OFFSET_EVENT } from "../relay/recovery_adapter.mjs";

/**
 * @param {string} url
 * @param {Partial<import("socket.io-client").ManagerOptions & import("socket.io-client").SocketOptions>} [options]
 */
export async function listen(url, options = {}) {
  const socket = connect(url, { transports: ["websocket"], reconnection: false, ...options });
  /** @type {Array<[string, unknown]>} */
  const received = [];
  socket.onAny((name, value) => {
    if (name !== OFFSET_EVENT) received.push([name, value]);
  });
  await new Promise((done, fail) => {
    socket.once("connect", () => done(undefined));
    socket.once("connect_error", fail);
  });
  return { socket, received };
}
