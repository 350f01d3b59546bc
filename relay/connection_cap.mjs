// @ts-check
/**
 * Keeps the number of open connections under a cap. A client that opens connections and then
 * sends nothing, or a byte at a time, holds one each until a timeout reaps it; with enough of
 * them the process runs out of open files and nobody gets in. At the cap the kit closes the
 * oldest connection that is still plain HTTP: a well-behaved request is answered within
 * milliseconds, so the oldest one open is the slowest. The displays' WebSockets are kept;
 * only when every connection is one is the newcomer turned away.
 */

/**
 * @param {import("node:http").Server} server
 * @param {number} limit
 */
export function capConnections(server, limit) {
  /** @type {Set<import("node:stream").Duplex>} */
  const open = new Set();
  /** @type {WeakSet<import("node:stream").Duplex>} */
  const listening = new WeakSet();

  server.on("connection", (/** @type {import("node:net").Socket} */ socket) => {
    if (open.size >= limit) {
      const oldest = first(open, (other) => !listening.has(other));
      if (oldest === undefined) return void socket.destroy();
      open.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });

  return {
    /**
     * Marks a connection that carries a display's WebSocket, so that it is never the one
     * closed to make room.
     * @param {import("node:stream").Duplex} socket
     */
    keep(socket) {
      listening.add(socket);
    },
  };
}

/**
 * @template T
 * @param {Iterable<T>} items
 * @param {(item: T) => boolean} test
 */
function first(items, test) {
  for (const item of items) if (test(item)) return item;
  return undefined;
}
