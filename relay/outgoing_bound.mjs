// @ts-check
/**
 * How much may wait to be written to one display. A display that stops reading its
 * WebSocket (a frozen kiosk, or a client that never reads on purpose) would make the relay
 * keep every event for it, each as big as a point of sale may post, until the process runs
 * out of memory. What waits for a connection is what Engine.IO holds for it and what its TCP
 * connection has not yet handed to the system; past `maxBytes`, the connection is closed at
 * once (without a closing handshake it would not read either). A display that was only slow
 * reconnects and is given its board anew, so it loses nothing.
 *
 * Replays write as fast as this lets them: a replay waits while more than half the bound
 * waits for its display, so an honest display is never closed for its own board.
 */

/**
 * @typedef {object} OutgoingBound
 * @property {(socket: import("socket.io").Socket) => number} waiting bytes waiting for it
 * @property {(socket: import("socket.io").Socket) => boolean} busy more than half the bound
 */

/**
 * @param {import("socket.io").Server} io
 * @param {number} maxBytes
 * @param {(req: import("node:http").IncomingMessage, waiting: number) => void} onClosed
 * @returns {OutgoingBound}
 */
export function boundOutgoing(io, maxBytes, onClosed) {
  /** Bytes Engine.IO took since it last handed its buffer to the transport. */
  /** @type {WeakMap<object, { queued: number }>} */
  const queues = new WeakMap();

  /** @param {import("engine.io").Socket} conn */
  const waitingOf = (conn) =>
    (queues.get(conn)?.queued ?? 0) + (conn.request.socket?.writableLength ?? 0);

  io.engine.on("connection", (/** @type {import("engine.io").Socket} */ conn) => {
    const queue = { queued: 0 };
    queues.set(conn, queue);
    conn.on("packetCreate", (/** @type {{ data?: string | Buffer }} */ packet) => {
      const data = packet.data;
      queue.queued += typeof data === "string" ? data.length : (data?.byteLength ?? 0);
      const waiting = waitingOf(conn);
      if (waiting <= maxBytes) return;
      onClosed(conn.request, waiting);
      conn.close(true);
      conn.request.socket.destroy();
    });
    conn.on("drain", () => {
      queue.queued = 0;
    });
  });

  return {
    waiting: (socket) => waitingOf(socket.conn),
    busy: (socket) => waitingOf(socket.conn) > maxBytes / 2,
  };
}
