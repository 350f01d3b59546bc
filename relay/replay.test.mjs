// @ts-check
import { io as connect } from "socket.io-client";
import { describe, expect, it } from "vitest";
import { engineSkipLine } from "../scripts/engines.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { raw } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { OFFSET_EVENT } from "./recovery_adapter.mjs";
import { REPLAYED, TAKEN_OFF } from "./replay.mjs";

const { relayWith, track } = relaysPerTest();

/**
 * @param {import("./relay.mjs").Relay} relay
 * @param {string} screenId
 * @param {unknown} payload
 */
async function post(relay, screenId, payload) {
  const answer = await raw(relay.url, {
    path: `/api/screens/${screenId}/events`,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(payload),
  });
  expect(answer.status, answer.text).toBe(202);
}

/**
 * @param {string} id
 * @param {string} status
 * @param {string} [screenId]
 */
const ticket = (id, status, screenId = "1234") => ({
  ticket_id: id,
  order_id: id.slice(1),
  kitchenStatus: status,
  statusScreenId: screenId,
});

/**
 * A display as the relay sees it: a Socket.IO client that records, for each event, its name
 * and every argument it came with, so that an event of two arguments (which a display drops)
 * shows.
 * @param {import("./relay.mjs").Relay} relay
 * @param {Partial<import("socket.io-client").ManagerOptions & import("socket.io-client").SocketOptions>} [options]
 */
async function display(relay, options = {}) {
  const socket = connect(relay.url, {
    transports: ["websocket"],
    reconnection: false,
    ...options,
  });
  track(socket);
  /** @type {unknown[][]} */
  const events = [];
  /** How many events had come when the last offset came. */
  const offsets = { covered: 0 };
  socket.onAny((name, ...args) => {
    // Where the relay offered recovery, what Socket.IO sends a display it restored ends with
    // each event's offset, which the display takes off.
    const session = /** @type {{ _pid?: string }} */ (/** @type {unknown} */ (socket));
    if (session._pid !== undefined && typeof args.at(-1) === "string") args.pop();
    if (name === OFFSET_EVENT) offsets.covered = events.length;
    else events.push([name, ...args]);
  });
  await new Promise((done, fail) => {
    socket.once("connect", () => done(undefined));
    socket.once("connect_error", fail);
  });
  /** What one screen got, each payload in a short form: a ticket's id and status, or the command. */
  const of = (/** @type {string} */ screenId) =>
    events
      .filter(([name]) => name === screenId)
      .map(([, payload, ...more]) => {
        if (more.length > 0) return "two arguments";
        const value = /** @type {Record<string, string>} */ (payload);
        return value[screenId] ?? `${value.ticket_id} ${value.kitchenStatus}`;
      });
  /** Whether an offset came after the last event: a drop now loses nothing and repeats none. */
  const covered = () => offsets.covered === events.length;
  return { socket, events, of, covered };
}

describe("a display that connects anew", () => {
  it("gets each screen's tickets in the order last sent, then those that left it taken off, nothing cleared, one argument each", async () => {
    const relay = await relayWith();
    await post(relay, "1234", ticket("T1", "PREPARING"));
    await post(relay, "5678", ticket("S1", "PREPARED", "5678"));
    await post(relay, "1234", ticket("T2", "PREPARED"));
    await post(relay, "1234", ticket("T3", "PREPARING"));
    await post(relay, "1234", ticket("T1", "PREPARED"));
    await post(relay, "0001", { "0001": "CLEAR_SCREEN" });
    await post(relay, "5678", ticket("S2", "PREPARING", "5678"));
    await post(relay, "5678", { 5678: "REMOVE_ALL_PREPARED" });

    const { of } = await display(relay);
    await expect.poll(() => of("1234")).toEqual(["T2 PREPARED", "T3 PREPARING", "T1 PREPARED"]);
    // A display back from a long drop may still show what a command took off meanwhile; no
    // card that stays leaves its screen on the way.
    await expect.poll(() => of("5678")).toEqual(["S2 PREPARING", `S1 ${TAKEN_OFF}`]);
    expect(of("0001")).toEqual([]);
  });

  it("is sent one write a turn of its pacing, a ticket of each screen in it, each its own packet", async () => {
    const relay = await relayWith({ replayGapMs: 100 });
    const screens = ["1234", "5678", "0002"];
    for (const n of [1, 2, 3]) {
      for (const screenId of screens) {
        await post(relay, screenId, ticket(`T${n}`, "PREPARING", screenId));
      }
    }
    /** The replayed tickets in each write to the display's TCP connection. */
    /** @type {number[]} */
    const writes = [];
    const tickets = (/** @type {Array<Buffer | string>} */ chunks) => {
      const text = chunks.map(String).join("");
      const count = text.match(/"ticket_id":"T\d"/g)?.length ?? 0;
      if (count > 0) writes.push(count);
    };
    relay.io.engine.on("connection", (/** @type {any} */ conn) => {
      const wire = conn.request.socket;
      const { _write: one, _writev: many } = wire;
      wire._write = (/** @type {Buffer | string} */ chunk, /** @type {unknown[]} */ ...rest) => {
        tickets([chunk]);
        return one.call(wire, chunk, ...rest);
      };
      wire._writev = (
        /** @type {{ chunk: Buffer }[]} */ chunks,
        /** @type {unknown[]} */ ...rest
      ) => {
        tickets(chunks.map(({ chunk }) => chunk));
        return many.call(wire, chunks, ...rest);
      };
    });
    const { of } = await display(relay);
    for (const screenId of screens) {
      await expect
        .poll(() => of(screenId))
        .toEqual(["T1 PREPARING", "T2 PREPARING", "T3 PREPARING"]);
    }
    expect(writes).toEqual([3, 3, 3]);
  });

  it("comes back with others of its site on one beat: each gets the whole board, whoever joins or drops on the way", async () => {
    const relay = await relayWith({ replayGapMs: 30 });
    const board = [1, 2, 3, 4, 5, 6].map((n) => `T${n} PREPARING`);
    for (const n of [1, 2, 3, 4, 5, 6]) await post(relay, "1234", ticket(`T${n}`, "PREPARING"));
    const [first, leaving] = await Promise.all([display(relay), display(relay)]);
    await expect.poll(() => leaving.of("1234").length).toBeGreaterThan(0);
    leaving.socket.disconnect();
    // One that comes while the others' replays run joins their beat from its own first ticket.
    await expect.poll(() => first.of("1234").length).toBeGreaterThan(1);
    const late = await display(relay);
    await expect.poll(() => first.of("1234")).toEqual(board);
    await expect.poll(() => late.of("1234")).toEqual(board);
    // The beat ends with the last replay: a display of the site coming after starts its own.
    const after = await display(relay);
    await expect.poll(() => after.of("1234")).toEqual(board);
  });

  it("gets the site's live events after its replay, in their order, and a ticket only in its last form once it is sent live", async () => {
    const relay = await relayWith({ replayGapMs: 40 });
    for (const n of [1, 2, 3, 4, 5, 6]) await post(relay, "1234", ticket(`T${n}`, "PREPARING"));
    const { of } = await display(relay);
    await post(relay, "1234", ticket("T2", "PREPARED"));
    await post(relay, "1234", ticket("T7", "PREPARING"));
    await post(relay, "1234", { 1234: "REMOVE_ALL_PREPARED" });
    await expect.poll(() => of("1234").at(-1)).toBe("REMOVE_ALL_PREPARED");
    // T2 comes at most once before its live form, and the live events come last, in order.
    const got = of("1234");
    expect(got.slice(-3)).toEqual(["T2 PREPARED", "T7 PREPARING", "REMOVE_ALL_PREPARED"]);
    expect(got.filter((entry) => entry.startsWith("T2")).length).toBeLessThanOrEqual(2);
    expect(got.filter((entry) => entry.endsWith("PREPARING") && entry !== "T2 PREPARING")).toEqual([
      "T1 PREPARING",
      "T3 PREPARING",
      "T4 PREPARING",
      "T5 PREPARING",
      "T6 PREPARING",
      "T7 PREPARING",
    ]);
  });

  it("is sent a replayed ticket once more, with a status of neither column, when it reaches its real age", async () => {
    // Tickets sent as if some seconds ago, so that they age one after another within the test.
    let skew = 0;
    const relay = await relayWith({ readyMs: 5000, clock: () => Date.now() + skew });
    const sentAgo = async (/** @type {number} */ ms, /** @type {object} */ payload) => {
      skew = -ms;
      await post(relay, "1234", payload);
      skew = 0;
    };
    await sentAgo(4000, ticket("R1", "PREPARED"));
    await sentAgo(2000, ticket("R2", "PREPARED"));
    await sentAgo(1000, ticket("R3", "PREPARED"));
    await sentAgo(4000, ticket("P1", "PREPARING"));
    const { of } = await display(relay);
    await expect.poll(() => of("1234")).toContain("P1 PREPARING");
    // R2 is sent again while the display holds it: the display stamps it anew, so the relay
    // does not take it off when its first sending reaches the time-out.
    await post(relay, "1234", ticket("R2", "PREPARED"));
    await expect.poll(() => of("1234"), { timeout: 10_000 }).toContain(`R3 ${TAKEN_OFF}`);
    expect(of("1234").filter((entry) => entry.endsWith(TAKEN_OFF))).toEqual([
      `R1 ${TAKEN_OFF}`,
      `R3 ${TAKEN_OFF}`,
    ]);
    // A replay never brings back what has aged, and the preparing ticket stays.
    const later = await display(relay);
    await expect.poll(() => later.of("1234")).toEqual(["P1 PREPARING", "R2 PREPARED"]);
  });
  it("marks the tickets it gives back as replayed, and neither its commands nor a live event", async () => {
    // T2 comes a while after T1, so that its live form, posted at once, overtakes it.
    const relay = await relayWith({ replayGapMs: 1500 });
    await post(relay, "1234", ticket("T1", "PREPARED"));
    await post(relay, "1234", ticket("T2", "PREPARING"));
    const { events, of } = await display(relay);
    await post(relay, "1234", ticket("T2", "PREPARED"));
    await expect.poll(() => of("1234"), { timeout: 5000 }).toEqual(["T1 PREPARED", "T2 PREPARED"]);
    await post(relay, "1234", ticket("T3", "PREPARED"));
    await expect.poll(() => of("1234").at(-1)).toBe("T3 PREPARED");
    const marks = events.map(
      ([, payload]) => /** @type {Record<string, unknown>} */ (payload)[REPLAYED] ?? "",
    );
    expect(marks).toEqual([true, "", ""]);
  });
});

const redisSkip = engineSkipLine(["redis"]);
if (redisSkip !== undefined) console.warn(redisSkip);

describe.each([
  ["in memory", false],
  ["on Redis", true],
])("a display whose connection drops for a moment, boards %s", (_, onRedis) => {
  /**
   * A relay for the test, on a Redis of its own where the boards are kept there; none where
   * Redis is not installed.
   * @param {import("./relay.mjs").RelayOptions} [options]
   */
  const relayOn = async (options = {}) => {
    if (!onRedis) return relayWith(options);
    if (redisSkip !== undefined) return undefined;
    const redis = track(await startRedis());
    const relay = await relayWith({ ...options, redis: redis.url });
    // A node on Redis takes events and displays once it reads the stream.
    await expect.poll(async () => (await fetch(`${relay.url}/readyz`)).status).toBe(200);
    return relay;
  };

  /**
   * Drops the display's connection as a Wi-Fi drop does, and waits until the relay has seen
   * it go.
   * @param {import("./relay.mjs").Relay} relay
   * @param {import("socket.io-client").Socket} socket
   */
  async function drop(relay, socket) {
    socket.io.engine.close();
    await expect.poll(() => relay.io.of("/").sockets.size).toBe(0);
  }

  it("gets what it missed once, through Socket.IO's recovery, and no replay", async () => {
    const relay = await relayOn();
    if (relay === undefined) return;
    await post(relay, "1234", ticket("T1", "PREPARING"));
    const { socket, of, events, covered } = await display(relay, {
      reconnection: true,
      reconnectionDelay: 100,
      randomizationFactor: 0,
    });
    await post(relay, "1234", ticket("T2", "PREPARING"));
    await expect.poll(() => of("1234")).toEqual(["T1 PREPARING", "T2 PREPARING"]);
    await expect.poll(covered).toBe(true);
    await drop(relay, socket);
    await post(relay, "1234", ticket("T1", "PREPARED"));
    await post(relay, "1234", { 1234: "REMOVE_ALL_PENDING" });
    await expect
      .poll(() => of("1234"))
      .toEqual(["T1 PREPARING", "T2 PREPARING", "T1 PREPARED", "REMOVE_ALL_PENDING"]);
    expect(socket.recovered).toBe(true);
    // A later drop starts from the last offset it got, which follows the events: once it has
    // come, nothing comes twice.
    await expect.poll(covered).toBe(true);
    await drop(relay, socket);
    await post(relay, "1234", ticket("T3", "PREPARING"));
    await expect.poll(() => of("1234").at(-1)).toBe("T3 PREPARING");
    expect(of("1234")).toHaveLength(5);
    expect(events.every((event) => event.length === 2)).toBe(true);
  });

  it("back before the relay saw its old connection go, gets its session from that connection, and only what it missed", async () => {
    const relay = await relayOn();
    if (relay === undefined) return;
    await post(relay, "1234", ticket("T1", "PREPARING"));
    const first = await display(relay);
    await expect.poll(() => first.of("1234")).toEqual(["T1 PREPARING"]);
    await expect.poll(first.covered).toBe(true);
    // What the display's CONNECT carries when it comes back: the session and the last offset.
    const session = /** @type {{ _pid: string, _lastOffset: string }} */ (
      /** @type {unknown} */ (first.socket)
    );
    const auth = { pid: session._pid, offset: session._lastOffset };
    const oldId = first.socket.id;
    // The old connection is still open on the relay, as one whose network went silent is.
    await post(relay, "1234", ticket("T2", "PREPARING"));
    const closed = new Promise((done) => first.socket.once("disconnect", done));
    const back = await display(relay, { auth });
    expect(await closed).toBe("transport close");
    const held = [...relay.io.of("/").sockets.values()];
    expect(held.map((socket) => [socket.id, socket.recovered])).toEqual([[oldId, true]]);
    await expect.poll(() => back.of("1234")).toEqual(["T2 PREPARING"]);
  });

  it("is given its board again when it comes back later than Socket.IO keeps its session", async () => {
    const relay = await relayOn({ recoveryMs: 100 });
    if (relay === undefined) return;
    await post(relay, "1234", ticket("T1", "PREPARING"));
    const { socket, of } = await display(relay, {
      reconnection: true,
      reconnectionDelay: 1000,
      randomizationFactor: 0,
    });
    await expect.poll(() => of("1234")).toEqual(["T1 PREPARING"]);
    await drop(relay, socket);
    await post(relay, "1234", ticket("T2", "PREPARING"));
    await expect
      .poll(() => of("1234"), { timeout: 5000 })
      .toEqual(["T1 PREPARING", "T1 PREPARING", "T2 PREPARING"]);
    expect(socket.recovered).toBe(false);
  });
});
