// @ts-check
/**
 * A display only listens: over its WebSocket it sends the namespace CONNECT, and a pong for
 * each of the server's pings. Anything else comes from a program that is not a display, and it
 * costs every display: events decoded for nobody, binary attachments held until the
 * connection closes, a flood that delays every emit. Such a client is disconnected at its
 * first packet beyond those, before Socket.IO decodes it, and its connection is closed at once
 * rather than after a closing handshake it may never answer.
 */

/**
 * The largest message a display sends: the CONNECT of the default namespace, which carries
 * the id of its earlier connection and the last offset it got when it comes back after a
 * short drop (`40{"pid":"…","offset":"…"}`, about 60 bytes). WebSocket frames over it are
 * refused before they are read.
 */
export const MAX_CLIENT_MESSAGE_BYTES = 256;

/** Socket.IO's packet type for CONNECT, the first character of its text. */
const CONNECT = "0";

/**
 * The CONNECTs a display may send over one connection: one when its socket is made, and one
 * more from a Socket.IO client asked to connect again while the first is unanswered, as
 * displays of earlier builds were when they started listening; kiosks keep such a build until
 * they next update.
 */
const CONNECTS = 2;

/**
 * @param {import("socket.io").Server} io
 * @param {(req: import("node:http").IncomingMessage, reason: string) => void} onDropped
 */
export function dropClientsThatSpeak(io, onDropped) {
  io.engine.on("connection", (/** @type {import("engine.io").Socket} */ client) => {
    let connects = 0;
    /** Pings sent and not yet answered: the engine may send one of its own beside its beat. */
    let unanswered = 0;
    /** @param {string} reason */
    const drop = (reason) => {
      onDropped(client.request, reason);
      client.close(true);
      client.request.socket.destroy();
    };
    client.on("packetCreate", (/** @type {{ type: string }} */ packet) => {
      if (packet.type === "ping") unanswered += 1;
    });
    client.on("packet", (/** @type {{ type: string, data?: unknown }} */ packet) => {
      if (packet.type === "pong" && unanswered > 0) {
        unanswered -= 1;
        return;
      }
      const isConnect =
        packet.type === "message" &&
        typeof packet.data === "string" &&
        packet.data.startsWith(CONNECT);
      if (isConnect && connects < CONNECTS) {
        connects += 1;
        return;
      }
      drop(
        packet.type === "message"
          ? "a client sent a message beyond a display's CONNECTs"
          : `a client sent a ${packet.type} packet unasked`,
      );
    });
    // A frame over the size limit ends the transport with an error; its bytes were never read,
    // and the connection need not wait for a closing handshake either.
    // `on`: a connection closes once, and `once` would cost each of them a wrapper more.
    client.on("close", (/** @type {string} */ reason) => {
      if (reason === "transport error") client.request.socket.destroy();
    });
  });
}
