// @ts-check
import { createClient } from "redis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineSkipLine } from "../scripts/engines.mjs";
import { describeBoardStore, READY_MS } from "../test_support/board_store_cases.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { until } from "../test_support/until.mjs";
import { createRedisBoardStore } from "./redis_board_store.mjs";

const skip = engineSkipLine(["redis"]);
if (skip !== undefined) console.warn(skip);

const STREAM = "test:events";

describe.skipIf(skip !== undefined)("the Redis board store", () => {
  /** @type {import("../test_support/redis_server.mjs").RedisServer} */
  let server;
  /** @type {ReturnType<typeof createClient>} */
  let redis;

  beforeAll(async () => {
    server = await startRedis();
    redis = createClient({ url: server.url, disableOfflineQueue: true });
    redis.on("error", () => {});
    await redis.connect();
  });
  afterAll(async () => {
    await redis?.close();
    await server?.close();
  });

  /** @type {import("./redis_board_store.mjs").RedisBoardStoreOptions["streamFields"]} */
  const streamFields = (screenId, { room, payload }) => [
    STREAM,
    "1000",
    "data",
    JSON.stringify([room, screenId, payload]),
  ];

  /** @returns {Promise<import("../test_support/board_store_cases.mjs").Sent[]>} */
  const sent = async () => {
    const entries = await redis.xRange(STREAM, "-", "+");
    return entries.map((entry) => JSON.parse(String(entry.message.data)));
  };

  describeBoardStore("keeps the same promises as the memory store", async (options) => {
    await redis.flushAll();
    return { store: createRedisBoardStore({ ...options, redis, streamFields }), sent };
  });

  it("keeps what it answered for through a crash of Redis, its append-only file on", async () => {
    await redis.flushAll();
    const store = createRedisBoardStore({
      readyMs: READY_MS,
      limits: { screen: 500, site: 500 },
      redis,
      streamFields,
    });
    /** @param {number} i @returns {import("./board_store.mjs").TicketBody} */
    const body = (i) => ({
      ticket_id: `T${i}`,
      order_id: String(i),
      kitchenStatus: "PREPARING",
      statusScreenId: "1234",
    });
    for (let i = 0; i < 200; i++) await store.keepTicket("a", "1234", body(i), 1000 + i);
    await server.kill();
    await server.start();
    const board = await until("Redis answers again", () =>
      store.board("a", "1234", 2000).catch(() => undefined),
    );
    expect(board.map((held) => held.body.order_id)).toEqual(
      Array.from({ length: 200 }, (_, i) => String(i)),
    );
  });

  it("gives Redis its script again after a restart, which forgets it", async () => {
    await redis.flushAll();
    const store = createRedisBoardStore({
      readyMs: READY_MS,
      limits: { screen: 10, site: 10 },
      redis,
      streamFields,
    });
    /** @type {import("./board_store.mjs").TicketBody} */
    const body = {
      ticket_id: "T1",
      order_id: "7",
      kitchenStatus: "PREPARING",
      statusScreenId: "1234",
    };
    await store.keepTicket("a", "1234", body, 1000);
    await redis.scriptFlush();
    expect(await store.board("a", "1234", 1001)).toEqual([{ body, sentAt: 1000 }]);

    // A site that nobody posts to or asks about again leaves nothing behind for good.
    await store.applyCommand("a", "5678", "REMOVE_ALL_PENDING", 1002);
    const keys = (await redis.keys("kavra:*")).filter((key) => key !== "kavra:seq");
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(await redis.pTTL(key), key).toBeGreaterThan(2 * 60 * 60 * 1000);
    }
  });
  it("sends no script for a call once it has timed out, so that it cannot take effect after the events sent next", async () => {
    await redis.flushAll();
    await redis.scriptFlush();
    // Redis's answer to the first run, that it has forgotten the script, is held until the
    // call has been given up: as when a node under load reads it late after Redis restarted.
    /** @type {Promise<unknown> | undefined} */
    let held;
    /** @type {() => void} */
    let release = () => {};
    const late = {
      /** @param {string[]} args */
      sendCommand(args) {
        if (held !== undefined) return redis.sendCommand(args);
        const answer = redis.sendCommand(args);
        answer.catch(() => {}); // handed on, rejection and all, when released
        held = new Promise((resolve, reject) => {
          release = () => void answer.then(resolve, reject);
        });
        return held;
      },
    };
    const store = createRedisBoardStore({
      readyMs: READY_MS,
      limits: { screen: 10, site: 10 },
      redis: late,
      streamFields,
      // The first call is held until it has timed out, however long that is; the calls after
      // it go to a real Redis, which a busy machine can keep for well over 50 ms.
      timeoutMs: 1000,
    });
    /** @param {string} id @param {string} order @returns {import("./board_store.mjs").TicketBody} */
    const body = (id, order) => ({
      ticket_id: id,
      order_id: order,
      kitchenStatus: "PREPARING",
      statusScreenId: "1234",
    });
    /** @param {import("./board_store.mjs").TicketBody} ticket @param {number} now */
    const keep = (ticket, now) =>
      store.keepTicket("a", "1234", ticket, now, { room: "site-a", payload: ticket });
    await expect(keep(body("T1", "1"), 1000)).rejects.toThrow(/did not answer keep/);
    release();
    await held?.catch(() => {});
    await keep(body("T2", "2"), 1001);
    expect((await store.board("a", "1234", 1002)).map((t) => t.body.order_id)).toEqual(["2"]);
    expect((await sent()).map(([, , payload]) => payload.order_id)).toEqual(["2"]);
  });
});
