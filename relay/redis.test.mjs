// @ts-check
import { createServer } from "node:http";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineSkipLine } from "../scripts/engines.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { until } from "../test_support/until.mjs";
import { connectRedis } from "./redis.mjs";

const skip = engineSkipLine(["redis"]);
if (skip !== undefined) console.warn(skip);

const LIMITS = { screen: 500, site: 5000 };

/**
 * A Socket.IO server joined to Redis, as a relay node is, that puts each display in the
 * room its query names.
 * @param {string} url
 */
async function startNode(url) {
  const http = createServer();
  const redis = connectRedis({ url, readyMs: 15 * 60_000, limits: LIMITS, log: () => {} });
  const io = new Server(http, { serveClient: false, adapter: /** @type {any} */ (redis.adapter) });
  redis.attach(io, () => []);
  io.on("connection", (socket) => socket.join(String(socket.handshake.query.room)));
  await new Promise((resolve) => http.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = /** @type {import("node:net").AddressInfo} */ (http.address());
  return {
    ...redis,
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await new Promise((resolve) => io.close(() => resolve(undefined)));
      await redis.close();
    },
  };
}

/**
 * A display-like client in `room`, keeping every event it gets.
 * @param {string} url
 * @param {string} room
 */
async function display(url, room) {
  const socket = connect(url, { transports: ["websocket"], query: { room } });
  /** @type {unknown[][]} */
  const received = [];
  socket.onAny((...event) => received.push(event));
  await new Promise((resolve) => socket.once("connect", () => resolve(undefined)));
  return { socket, received };
}

/** @param {string} id @param {string} order */
const ticket = (id, order) =>
  /** @type {const} */ ({
    ticket_id: id,
    order_id: order,
    kitchenStatus: "PREPARING",
    statusScreenId: "1234",
  });

describe.skipIf(skip !== undefined)("relay nodes joined by Redis", () => {
  /** @type {import("../test_support/redis_server.mjs").RedisServer} */
  let redis;
  /** @type {Array<Awaited<ReturnType<typeof startNode>>>} */
  let nodes = [];
  /** @type {Array<{ socket: import("socket.io-client").Socket }>} */
  const displays = [];

  beforeAll(async () => {
    redis = await startRedis();
    nodes = [await startNode(redis.url), await startNode(redis.url)];
    await until("both nodes are ready", () => nodes.every((node) => !node.unready()));
  });
  afterAll(async () => {
    for (const { socket } of displays) socket.close();
    for (const node of nodes) await node.close();
    await redis?.close();
  });

  it("sends an event kept through either node to the room's displays on both, in the order kept", async () => {
    const [a, b] = nodes;
    if (!a || !b) throw new Error("two nodes");
    const onA = await display(a.url, "site:a");
    const onB = await display(b.url, "site:a");
    const otherSite = await display(b.url, "site:b");
    displays.push(onA, onB, otherSite);

    // Both nodes keep the same ticket at once: whichever order the board takes them in,
    // every display must get them in that order and end on the board's last body.
    const kept = Array.from({ length: 60 }, (_, i) =>
      (i % 2 === 0 ? a : b).store.keepTicket("site:a", "1234", ticket("T1", String(i)), 1000 + i, {
        room: "site:a",
        payload: ticket("T1", String(i)),
      }),
    );
    await Promise.all(kept);
    await until("both displays have all 60", () =>
      [onA, onB].every((d) => d.received.length === 60),
    );
    expect(onB.received).toEqual(onA.received);
    const board = await a.store.board("site:a", "1234", 2000);
    expect(board.map((held) => held.body)).toEqual([onA.received.at(-1)?.[1]]);
    expect(onA.received.every(([name]) => name === "1234")).toBe(true);
    expect(otherSite.received).toEqual([]);
  });

  it("refuses events while Redis is down, says why, and takes them again once it is back", async () => {
    const [a, b] = nodes;
    if (!a || !b) throw new Error("two nodes");
    const onB = await display(b.url, "site:c");
    displays.push(onB);
    await a.store.keepTicket("site:c", "1234", ticket("K1", "1"), 1000, {
      room: "site:c",
      payload: ticket("K1", "1"),
    });
    await until("the display has the first ticket", () => onB.received.length === 1);

    await redis.stop();
    await until("node A says Redis is unreachable", () => a.unready()?.includes("Redis"));
    await expect(a.store.keepTicket("site:c", "1234", ticket("K2", "2"), 1001)).rejects.toThrow();

    await redis.start();
    await until("both nodes are ready again", () => nodes.every((node) => !node.unready()));
    await a.store.keepTicket("site:c", "1234", ticket("K3", "3"), 1002, {
      room: "site:c",
      payload: ticket("K3", "3"),
    });
    await until(
      "the display has the ticket kept after the outage",
      () => onB.received.length === 2,
    );
    expect(onB.received.map(([, payload]) => payload)).toEqual([
      ticket("K1", "1"),
      ticket("K3", "3"),
    ]);
    // What was kept before the outage is still on the board: the append-only file kept it.
    const board = await b.store.board("site:c", "1234", 1003);
    expect(board.map((held) => held.body.ticket_id)).toEqual(["K1", "K3"]);
  });
});
