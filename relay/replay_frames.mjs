// @ts-check
/**
 * The replay's packets as WebSocket frames, made once and written as they are.
 *
 * Every display of a site is sent the same replay, so each of its packets is encoded once,
 * into the bytes of the WebSocket frame a server sends (a text frame, unmasked), for all the
 * displays it goes to: Engine.IO hands a frame it is given to the connection without encoding
 * the packet again. The frames a display is sent in one turn of its pacing (one a screen) go
 * out as one write, not a write each; the wire carries the same frames either way.
 *
 * When nothing of Engine.IO's waits to be written to the display, the frame goes straight to
 * its TCP connection, after all that Engine.IO handed it before and in one piece, as ws
 * writes a frame: a replay is tens of thousands of writes when a node's displays all come
 * back, and Engine.IO's packet, its events and its write callback, for each of them, cost a
 * storm more than the frame itself.
 */

import WebSocket from "ws";

/** Socket.IO's packet type for an event. */
const EVENT = 2;

/** Engine.IO's type of a message packet, which carries a Socket.IO packet. */
const MESSAGE = "4";

/** Beyond this, what a turn has gathered for a display is written before it gathers more. */
export const BATCH_BYTES = 16 * 1024;

/**
 * @typedef {object} Frame
 * @property {string} text the Socket.IO packet, as Engine.IO counts and would encode it
 * @property {Buffer} bytes the WebSocket frame carrying it
 */

/**
 * The WebSocket text frame, unmasked, for one Engine.IO message: made by ws, the WebSocket
 * server under Engine.IO, as Socket.IO's own adapter makes the frame of a broadcast.
 * @param {string} text
 */
function frameOf(text) {
  const data = Buffer.from(MESSAGE + text);
  const options = { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true };
  // Sender is in ws but not in its types.
  const { Sender } = /** @type {any} */ (WebSocket);
  return Buffer.concat(Sender.frame(data, options));
}

/**
 * @param {import("socket.io").Server} io
 */
export function replayFrames(io) {
  /** @type {WeakMap<object, Frame>} by what it carries: a board's payload, or its entry */
  const frames = new WeakMap();

  return {
    /**
     * The frame of an event, made the first time it is asked for under `key`.
     * @param {object} key what stays the same object for as long as the packet does
     * @param {string} screenId
     * @param {Record<string, unknown>} payload
     * @returns {Frame}
     */
    of(key, screenId, payload) {
      let frame = frames.get(key);
      if (frame === undefined) {
        const [text] = io.encoder.encode({ type: EVENT, nsp: "/", data: [screenId, payload] });
        frame = { text: String(text), bytes: frameOf(String(text)) };
        frames.set(key, frame);
      }
      return frame;
    },

    /**
     * Writes frames to a display's connection, as one write: straight to it when nothing of
     * Engine.IO's waits, else through Engine.IO as one packet (its WebSocket writes the bytes
     * it is given). Either way the bound on what waits for the display counts them.
     * @param {import("socket.io").Socket} socket
     * @param {Frame[]} batch
     */
    write(socket, batch) {
      if (batch.length === 0) return;
      const conn = /** @type {any} */ (socket).conn;
      // Only a WebSocket without compression writes a frame as it is given; any other
      // transport encodes each packet's text, so each goes as a packet of its own.
      if (conn.transport?.name !== "websocket" || io.engine.opts.perMessageDeflate) {
        for (const frame of batch) conn.write(frame.text);
        return;
      }
      const one = batch.length === 1 ? batch[0] : undefined;
      const bytes = one?.bytes ?? Buffer.concat(batch.map((f) => f.bytes));
      const wire = /** @type {import("node:net").Socket | undefined} */ (conn.request.socket);
      // ws queues a frame only while it compresses one, which the relay does not; Engine.IO
      // holds packets until its last write is done, and those go before this one.
      const idle =
        conn.writeBuffer.length === 0 && conn.transport.socket?._sender?._queue?.length === 0;
      if (idle && wire?.writable) {
        wire.write(bytes);
        return;
      }
      const text = one?.text ?? batch.map((f) => f.text).join("");
      conn.write(text, { wsPreEncodedFrame: [bytes] });
    },
  };
}
