// @ts-check
/**
 * Keeps the number of open connections under a cap. A client that opens connections and then
 * sends nothing, or a byte at a time, holds one each until a timeout reaps it; with enough of
 * them the process runs out of open files and nobody gets in. At the cap the relay closes the
 * oldest plain HTTP connection of the client that holds the most of them: a well-behaved
 * request is answered within milliseconds, so a client holding many open is the one flooding,
 * and a point of sale's few kept-alive connections are not closed to make room for it. The
 * displays' WebSockets are kept; only when every connection is one is the newcomer turned
 * away.
 */
import { normalAddress } from "./client_address.mjs";
import { shareOf } from "./socket_shares.mjs";

/**
 * @param {import("node:http").Server} server
 * @param {number} limit
 */
export function capConnections(server, limit) {
  let count = 0;
  /** Each client's plain connections, oldest first. @type {Map<string, Set<import("node:stream").Duplex>>} */
  const plain = new Map();
  /** @type {WeakMap<import("node:stream").Duplex, string>} */
  const clientOf = new WeakMap();

  /** @param {import("node:stream").Duplex} socket */
  const release = (socket) => {
    const client = clientOf.get(socket);
    if (client === undefined) return;
    const sockets = plain.get(client);
    sockets?.delete(socket);
    if (sockets?.size === 0) plain.delete(client);
  };

  const busiest = () => {
    /** @type {Set<import("node:stream").Duplex> | undefined} */
    let found;
    for (const sockets of plain.values())
      if (found === undefined || sockets.size > found.size) found = sockets;
    return found;
  };

  server.on("connection", (/** @type {import("node:net").Socket} */ socket) => {
    if (count >= limit) {
      const oldest = busiest()?.values().next().value;
      if (oldest === undefined) return void socket.destroy();
      release(oldest);
      oldest.destroy();
    }
    const client = shareOf(normalAddress(socket.remoteAddress ?? "") ?? "unknown");
    clientOf.set(socket, client);
    const sockets = plain.get(client) ?? new Set();
    plain.set(client, sockets.add(socket));
    count += 1;
    // `on`: a socket closes once, and `once` would cost each connection a wrapper more.
    socket.on("close", () => {
      count -= 1;
      release(socket);
    });
  });

  return {
    /**
     * Marks a connection that carries a display's WebSocket, so that it is never the one
     * closed to make room.
     * @param {import("node:stream").Duplex} socket
     */
    keep(socket) {
      release(socket);
      clientOf.delete(socket);
    },
  };
}
