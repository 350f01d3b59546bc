// @ts-check
/**
 * The hostile side of bench/relay/attacks.mjs, in a worker thread of its own so that the
 * honest traffic it is measured beside runs on an event loop the attack does not hold.
 * Posts `{ started: true }` once running, and `{ count, refused, failed }` back when the
 * parent sends "stop".
 *
 * Kinds:
 * - "reconnect": from each address, `perAddress` WebSockets, each closed and opened again the
 *   moment the namespace is acknowledged (or the handshake refused);
 * - "post": `connections` kept-alive connections posting `body` as fast as answers come.
 */
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { openRaw } from "../../test_support/raw_socket.mjs";

/**
 * @typedef {object} ReconnectAttack
 * @property {"reconnect"} kind
 * @property {string} url
 * @property {string[]} addresses
 * @property {number} perAddress
 * @property {Record<string, string>} headers the site's Host and Origin
 */

/**
 * @typedef {object} PostAttack
 * @property {"post"} kind
 * @property {string} url
 * @property {number} connections
 * @property {Record<string, string>} headers
 * @property {string} body
 * @property {string} localAddress
 */

const attack = /** @type {ReconnectAttack | PostAttack} */ (workerData);
let running = true;
let count = 0;
let refused = 0;
let failed = 0;

if (attack.kind === "reconnect") {
  /** @param {string} localAddress */
  const loop = (localAddress) => {
    if (!running) return;
    const raw = openRaw(attack.url, { localAddress, headers: attack.headers });
    raw.opened.then(
      () => {
        count += 1;
        raw.ws.terminate();
      },
      (error) => {
        if (String(error).includes("Handshake refused")) refused += 1;
        else failed += 1;
        raw.ws.terminate();
      },
    );
    raw.closed.then(() => setImmediate(() => loop(localAddress)));
  };
  for (const address of attack.addresses) {
    for (let i = 0; i < attack.perAddress; i += 1) loop(address);
  }
} else {
  const agent = new Agent({ keepAlive: true, maxSockets: attack.connections });
  const { pathname } = new URL(`${attack.url}/api/screens/5678/events`);
  const post = () => {
    if (!running) return;
    const req = request(`${attack.url}${pathname}`, {
      method: "POST",
      agent,
      localAddress: attack.localAddress,
      headers: { ...attack.headers, "content-type": "application/json" },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 202) count += 1;
        else refused += 1;
        post();
      });
    });
    req.on("error", () => {
      failed += 1;
      setTimeout(post, 10);
    });
    req.end(attack.body);
  };
  for (let i = 0; i < attack.connections; i += 1) post();
}

parentPort?.postMessage({ started: true });
parentPort?.once("message", () => {
  running = false;
  parentPort?.postMessage({ count, refused, failed });
});
