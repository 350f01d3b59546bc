// @ts-check
/**
 * POST to emit: from a point of sale's POST leaving to its event reaching a display-like
 * Socket.IO client on the same machine, through the relay (guard, schema check, the event
 * kept on the board, the room of its site, the recovery's offset event) beside a plain trial
 * server that parses the body and emits it to everyone, with nothing else.
 */
import { Agent, createServer, request } from "node:http";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import { startRelay } from "../../relay/relay.mjs";
import { UNLIMITED_POSTS } from "../lib/browser.mjs";

/**
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
async function startPlainServer() {
  const http = createServer((req, res) => {
    const chunks = /** @type {Buffer[]} */ ([]);
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => {
      const screenId = /^\/api\/screens\/([0-8]{4})\/events$/.exec(req.url ?? "")?.[1];
      if (screenId === undefined) return void res.writeHead(404).end();
      io.emit(screenId, JSON.parse(Buffer.concat(chunks).toString("utf8")));
      res.writeHead(202).end();
    });
  });
  const io = new Server(http, { serveClient: false });
  await new Promise((done) => http.listen(0, "127.0.0.1", () => done(undefined)));
  const address = /** @type {import("node:net").AddressInfo} */ (http.address());
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((done) => io.close(() => done(undefined))),
  };
}

/**
 * @param {string} url
 * @param {number} events
 * @returns {Promise<number[]>} milliseconds, one per event
 */
async function timePosts(url, events) {
  const socket = connect(url, { transports: ["websocket"], reconnection: false });
  await new Promise((done) => socket.once("connect", () => done(undefined)));
  const agent = new Agent({ keepAlive: true });
  /** @type {Map<number, (at: number) => void>} */
  const waiting = new Map();
  socket.on("1234", (/** @type {{ seq?: number }} */ payload) => {
    if (payload.seq !== undefined) waiting.get(payload.seq)?.(performance.now());
  });
  /** @param {object} payload */
  const post = (payload) =>
    new Promise((done, fail) => {
      const req = request(
        `${url}/api/screens/1234/events`,
        { method: "POST", agent, headers: { "content-type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () =>
            res.statusCode === 202 ? done(undefined) : fail(new Error(`${res.statusCode}`)),
          );
        },
      );
      req.on("error", fail);
      req.end(JSON.stringify(payload));
    });
  /** @param {number} seq @param {object} payload */
  const timed = async (seq, payload) => {
    const arrived = new Promise((done) => waiting.set(seq, done));
    const t0 = performance.now();
    await post({ ...payload, seq });
    const at = /** @type {number} */ (await arrived);
    waiting.delete(seq);
    return at - t0;
  };
  const times = [];
  try {
    // The relay greets a new client with the board; its live events come after that.
    await timed(-1, { 1234: "REMOVE_ALL_PENDING" });
    for (let n = 0; n < events; n += 1) {
      times.push(
        await timed(n, {
          ticket_id: `T${n % 50}`,
          order_id: String(100 + (n % 50)),
          kitchenStatus: n % 2 === 0 ? "PREPARING" : "PREPARED",
          statusScreenId: "1234",
        }),
      );
    }
  } finally {
    socket.close();
    agent.destroy();
  }
  return times;
}

/**
 * @param {{ events: number }} options
 * @returns {Promise<{ relay: number[], plain: number[] }>}
 */
export async function measurePostToEmit({ events }) {
  const relay = await startRelay({
    host: "127.0.0.1",
    port: 0,
    dist: "nowhere",
    log: () => {},
    limits: UNLIMITED_POSTS,
  });
  const plain = await startPlainServer();
  try {
    // Warm both up, then take turns so that the machine's load falls on both alike.
    await timePosts(relay.url, 100);
    await timePosts(plain.url, 100);
    const figures = { relay: /** @type {number[]} */ ([]), plain: /** @type {number[]} */ ([]) };
    for (let half = 0; half < 2; half += 1) {
      figures.relay.push(...(await timePosts(relay.url, events / 2)));
      figures.plain.push(...(await timePosts(plain.url, events / 2)));
    }
    return figures;
  } finally {
    await relay.close();
    await plain.close();
  }
}
