// @ts-check
/**
 * A Socket.IO client written by hand over a plain WebSocket, for tests and probes that must
 * send what no well-behaved client sends: events, floods, binary attachments that never
 * complete. It speaks Engine.IO 4 itself (answers the server's pings), so that it holds its
 * connection as long as a display would, and reports when the server closes it.
 */
import { createConnection } from "node:net";
import WebSocket from "ws";

/**
 * @typedef {object} RawOptions
 * @property {string} [localAddress] the loopback address to connect from, e.g. "127.0.0.2"
 * @property {Record<string, string>} [headers] extra handshake headers (Origin, X-Forwarded-For)
 * @property {boolean} [join] send the namespace CONNECT once open (default true)
 * @property {Buffer} [proxyHeader] bytes sent before the handshake, as a load balancer sends
 *   a PROXY protocol header
 */

/**
 * @typedef {object} RawSocket
 * @property {WebSocket} ws
 * @property {Promise<void>} opened resolves once the namespace is joined (or, without `join`,
 *   once the Engine.IO handshake is done); rejects when the server refuses the handshake
 * @property {Promise<{ code: number }>} closed resolves when the connection ends, whoever ends it
 * @property {boolean} isClosed
 * @property {string[]} received every text message after the handshake, pings excluded
 * @property {number} pings the server's pings answered
 */

/**
 * @param {string} url the server's origin, e.g. "http://127.0.0.1:8080"
 * @param {RawOptions} [options]
 * @returns {RawSocket}
 */
export function openRaw(url, { localAddress, headers = {}, join = true, proxyHeader } = {}) {
  const address = `${url.replace(/^http/, "ws")}/socket.io/?EIO=4&transport=websocket`;
  /** @type {import("ws").ClientOptions} */
  const options = { localAddress, headers, perMessageDeflate: false };
  if (proxyHeader !== undefined) {
    options.createConnection = /** @type {typeof createConnection} */ (
      (/** @type {import("node:net").NetConnectOpts} */ target) => {
        const socket = createConnection(target);
        socket.write(proxyHeader);
        return socket;
      }
    );
  }
  const ws = new WebSocket(address, options);
  /** @type {string[]} */
  const received = [];
  /** @type {RawSocket} */
  const raw = {
    ws,
    received,
    isClosed: false,
    pings: 0,
    opened: new Promise((done, fail) => {
      ws.once("unexpected-response", (_req, res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => fail(new Error(`Handshake refused: ${res.statusCode} ${text}`)));
      });
      ws.once("error", fail);
      ws.on("message", (data, binary) => {
        if (binary) return;
        const text = data.toString();
        if (text === "2") {
          raw.pings += 1;
          return void ws.send("3");
        }
        if (text.startsWith("0")) {
          if (join) ws.send("40");
          else done(undefined);
          return;
        }
        if (text.startsWith("40")) return void done(undefined);
        if (text.startsWith("44")) return void fail(new Error(`Namespace refused: ${text}`));
        received.push(text);
      });
    }),
    closed: new Promise((done) => {
      ws.once("close", (code) => {
        raw.isClosed = true;
        done({ code });
      });
    }),
  };
  // A refused handshake also ends in an error; `opened` reports it.
  ws.on("error", () => {});
  raw.opened.catch(() => {});
  return raw;
}

/**
 * Opens `count` raw sockets and waits until each is either joined or refused.
 * @param {string} url
 * @param {number} count
 * @param {RawOptions} [options]
 */
export async function openMany(url, count, options) {
  const sockets = Array.from({ length: count }, () => openRaw(url, options));
  const outcomes = await Promise.allSettled(sockets.map((socket) => socket.opened));
  const joined = sockets.filter((_, i) => outcomes[i]?.status === "fulfilled");
  const refused = outcomes.flatMap((outcome) =>
    outcome.status === "rejected" ? [String(outcome.reason)] : [],
  );
  return { sockets, joined, refused };
}

/** @param {RawSocket[]} sockets */
export function closeAll(sockets) {
  for (const socket of sockets) socket.ws.terminate();
}

/**
 * The text of a Socket.IO binary event announcing `attachments` binary frames, as the
 * Engine.IO message that carries it.
 * @param {number} attachments
 */
export function binaryEventHeader(attachments) {
  const placeholders = Array.from({ length: attachments }, (_, num) => ({
    _placeholder: true,
    num,
  }));
  return `45${attachments}-${JSON.stringify(["upload", ...placeholders])}`;
}
