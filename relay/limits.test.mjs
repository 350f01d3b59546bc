// @ts-check
/**
 * The relay's limits against clients that would crash it or starve the others, through the
 * real relay on loopback: how fast a client connects, what waits for a display that does not
 * read, how fast a site posts, what dropped connections leave behind, and a storm of
 * reconnects against the relay as its own process, its memory read from /proc.
 */
import { connect as connectTcp } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postEvent } from "../test_support/cluster.mjs";
import { rssOf, serveKit, settledRss } from "../test_support/kit_process.mjs";
import { listen } from "../test_support/listener.mjs";
import { closeAll, openMany, openRaw } from "../test_support/raw_socket.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { useRelays } from "../test_support/relay_fixture.mjs";
import { handshake, raw } from "../test_support/relay_http.mjs";
import { sha256 } from "./guard.mjs";
import { OFFSET_EVENT } from "./recovery_adapter.mjs";
import { REPLAYED } from "./replay.mjs";

const relays = useRelays("kavra-limits-");
const { cleanups, relay } = relays;

/**
 * @param {string} id
 * @param {string} [screenId]
 * @param {Record<string, unknown>} [extra]
 */
const ticket = (id, screenId = "1234", extra = {}) => ({
  ticket_id: id,
  order_id: "42",
  kitchenStatus: "PREPARING",
  statusScreenId: screenId,
  ...extra,
});

/** @param {string} url @param {unknown} body @param {string} [screenId] */
const post = (url, body, screenId = "1234") =>
  raw(url, {
    path: `/api/screens/${screenId}/events`,
    headers: { "content-type": "application/json", connection: "close" },
    body: JSON.stringify(body),
  });

/**
 * The value of one series of the relay's metrics: the first line of `name` that has every
 * label given, whatever others it has; 0 when none has been counted.
 * @param {string} url
 * @param {string} name
 * @param {Record<string, string>} labels
 */
async function metricOf(url, name, labels) {
  const text = await (await fetch(`${url}/metrics`)).text();
  const wanted = Object.entries(labels).map(([label, value]) => `${label}="${value}"`);
  for (const line of text.split("\n")) {
    const series = new RegExp(`^${name}\\{([^}]*)\\} (\\S+)$`).exec(line);
    const given = series?.[1]?.split(",") ?? [];
    if (series && wanted.every((pair) => given.includes(pair))) return Number(series[2]);
  }
  return 0;
}

/** @param {string} url @param {Record<string, unknown>} [options] */
async function display(url, options = {}) {
  const connected = await listen(url, /** @type {any} */ (options));
  cleanups.push(() => connected.socket.close());
  return connected;
}

describe("connects per client", () => {
  it("refuses a client's handshakes past its rate with 429, Retry-After and the reason, before any replay; another client connects; counted and logged once", async () => {
    /** @type {string[]} */
    const lines = [];
    // A bucket of three that refills once in 100 s: the fourth connect is past it.
    const { url } = await relay({
      log: (line) => lines.push(line),
      limits: { connectsPerSecond: 0.01, connectBurst: 3 },
    });
    const first = await openMany(url, 3, { localAddress: "127.0.6.1" });
    cleanups.push(() => closeAll(first.sockets));
    expect(first.joined).toHaveLength(3);

    const refused = await handshake(url, { host: new URL(url).host }, "127.0.6.1");
    expect(refused.status).toBe(429);
    expect(refused.headers?.["retry-after"]).toMatch(/^\d+$/);
    expect(refused.text).toMatch(/127\.0\.6\.1 opens WebSockets faster than/);
    const more = await openMany(url, 2, { localAddress: "127.0.6.1" });
    expect(more.refused).toEqual([
      expect.stringMatching(/429 127\.0\.6\.1 opens WebSockets faster than 0\.01 a second/),
      expect.stringMatching(/429 127\.0\.6\.1 opens WebSockets faster than 0\.01 a second/),
    ]);
    // Refused before Socket.IO took it, no replay was begun for it.
    expect(await metricOf(url, "kavra_relay_replays_total", { site: "default" })).toBe(3);

    const other = await display(url, { localAddress: "127.0.6.2" });
    expect(other.socket.connected).toBe(true);
    expect(
      await metricOf(url, "kavra_relay_limit_refusals_total", {
        limit: "connects",
        site: "default",
      }),
    ).toBe(3);
    expect(lines.filter((line) => line.includes("with 429"))).toHaveLength(1);
  });
});

/**
 * A client that joins as a display does and then never reads again: what the relay writes
 * to it fills the system's buffers, then the relay's.
 * @param {string} url
 * @param {string} localAddress
 */
function nonReader(url, localAddress) {
  const { host, port } = new URL(url);
  const socket = connectTcp({ host: "127.0.0.1", port: Number(port), localAddress });
  // The namespace CONNECT, "40", in a masked WebSocket frame whose mask is zero.
  const join = Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0x34, 0x30]);
  let seen = "";
  const joined = new Promise((done) => {
    const onData = (/** @type {Buffer} */ chunk) => {
      seen += chunk.toString("latin1");
      if (seen.includes("\r\n\r\n") && !seen.includes("sent")) {
        seen += "sent";
        socket.write(join);
      }
      if (/40\{"sid"/.test(seen)) {
        socket.off("data", onData);
        socket.pause();
        done(undefined);
      }
    };
    socket.on("data", onData);
  });
  socket.on("error", () => {});
  socket.write(
    `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${host}\r\n` +
      "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  cleanups.push(() => socket.destroy());
  return {
    joined,
    /** Reads again, up to the end the relay gave the connection. */
    closed() {
      const closed = new Promise((done) => socket.once("close", done));
      socket.resume();
      return closed;
    },
  };
}

describe("what waits for one display", () => {
  it("closes a display that does not read once what waits for it passes the bound, and the others get every event", async () => {
    const { url, io } = await relay({ limits: { outgoingBytes: 200_000, postsPerSecond: 1000 } });
    const reader = nonReader(url, "127.0.7.1");
    await reader.joined;
    const listener = await display(url, { localAddress: "127.0.7.2" });
    const extra = { note: "x".repeat(60_000) };
    let posted = 0;
    // The system takes some megabytes for a connection before the relay holds any.
    while (io.of("/").sockets.size === 2 && posted < 2000) {
      expect((await post(url, ticket(`T${posted % 100}`, "1234", extra))).status).toBe(202);
      posted += 1;
    }
    await reader.closed();
    await expect.poll(() => listener.received.length).toBe(posted);
    expect(
      await metricOf(url, "kavra_relay_limit_refusals_total", {
        limit: "outgoing",
        site: "default",
      }),
    ).toBe(1);
  });
});

describe("posts per site", () => {
  const A = { host: "a.example", token: "token-a" };
  const B = { host: "b.example", token: "token-b" };
  /** @param {{ host: string, token: string }} site @param {number} [postsPerSecond] */
  const entry = (site, postsPerSecond) => ({
    host: site.host,
    tokenSha256: sha256(site.token),
    allowOrigins: [],
    ...(postsPerSecond === undefined ? {} : { postsPerSecond }),
  });

  it("answers 429 with Retry-After and the reason past a site's own rate, keeps nothing of it, and takes the other sites' events", async () => {
    const { url } = await relay({ sites: { sites: [entry(A, 1), entry(B)] } });
    // One a second, counted over ten seconds: ten at once.
    for (let i = 0; i < 10; i += 1) {
      expect((await postEvent(url, A, "1234", ticket(`T${i}`))).status).toBe(202);
    }
    const refused = await postEvent(url, A, "1234", ticket("T10"));
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(refused.body).toMatch(/more than 10 events in 10 s/);
    expect((await postEvent(url, B, "1234", ticket("T10"))).status).toBe(202);

    const site = { site: "a.example" };
    expect(
      await metricOf(url, "kavra_relay_limit_refusals_total", { ...site, limit: "posts" }),
    ).toBe(1);
    expect(await metricOf(url, "kavra_relay_events_total", { ...site, status: "429" })).toBe(1);
    expect(await metricOf(url, "kavra_relay_tickets_held", site)).toBe(10);
  });
});

describe("what a dropped connection leaves behind", () => {
  /**
   * Drops a display's connection as a network would, and brings it back once asked.
   * @param {Awaited<ReturnType<typeof display>>} connected
   */
  const drop = async (connected) => {
    const gone = new Promise((done) => connected.socket.once("disconnect", () => done(undefined)));
    connected.socket.io.engine.close();
    await gone;
  };
  /** @param {Awaited<ReturnType<typeof display>>} connected */
  const comeBack = async (connected) => {
    const back = new Promise((done) => connected.socket.once("connect", () => done(undefined)));
    connected.socket.connect();
    await back;
    return connected.socket.recovered;
  };

  it("a display that drops before its replay is over has nothing to resume: it is given its board anew", async () => {
    const { url, io } = await relay({ replayGapMs: 25 });
    const ids = Array.from({ length: 40 }, (_, i) => `T${i}`);
    for (const id of ids) expect((await post(url, ticket(id))).status).toBe(202);
    const connected = await display(url, { localAddress: "127.0.8.1" });
    await expect.poll(() => connected.received.length).toBeGreaterThan(3);
    await drop(connected);
    await expect.poll(() => io.of("/").sockets.size).toBe(0);
    connected.received.length = 0;
    expect(await comeBack(connected)).toBe(false);
    await expect
      .poll(() => connected.received)
      .toEqual(ids.map((id) => ["1234", { ...ticket(id), [REPLAYED]: true }]));
  });

  it("keeps as many dropped sessions per client as its bound: the oldest is given its board anew, the newest is restored", async () => {
    const { url, io } = await relay({ limits: { droppedPerAddress: 1 } });
    const older = await display(url, { localAddress: "127.0.8.2" });
    const newer = await display(url, { localAddress: "127.0.8.2" });
    // Each takes an offset, which a display needs to be restored.
    const offsets = [older, newer].map(
      (d) => new Promise((done) => d.socket.once(OFFSET_EVENT, () => done(undefined))),
    );
    expect((await post(url, ticket("T1"))).status).toBe(202);
    await Promise.all(offsets);
    // The relay sees the older drop first.
    await drop(older);
    await expect.poll(() => io.of("/").sockets.size).toBe(1);
    await drop(newer);
    await expect.poll(() => io.of("/").sockets.size).toBe(0);
    expect(await comeBack(newer)).toBe(true);
    expect(await comeBack(older)).toBe(false);
    await expect
      .poll(() => older.received.at(-1))
      .toEqual(["1234", { ...ticket("T1"), [REPLAYED]: true }]);
  });
});

describe("a storm of reconnects, against the relay as its own process", () => {
  it("holds its memory while clients from eight addresses reconnect as fast as they are let in, and serves the point of sale and a new display", async () => {
    const kit = await serveKit(["--dist", relays.dist, "--posts-per-second", "1000"]);
    cleanups.push(() => kit.stop());
    for (let screen = 1; screen <= 5; screen += 1) {
      for (let i = 0; i < 200; i += 1) {
        const answer = await post(kit.url, ticket(`T${i}`, `${screen}000`), `${screen}000`);
        expect(answer.status).toBe(202);
      }
    }
    const before = await settledRss(kit.pid);
    let connects = 0;
    let attempts = 0;
    /** @param {string} localAddress */
    const loop = async (localAddress) => {
      while (attempts < 6000) {
        attempts += 1;
        const socket = openRaw(kit.url, { localAddress });
        await socket.opened.then(
          () => {
            connects += 1;
          },
          () => {},
        );
        socket.ws.terminate();
        await socket.closed;
      }
    };
    let highest = before;
    const sampling = setInterval(() => {
      rssOf(kit.pid).then(
        (rss) => {
          highest = Math.max(highest, rss);
        },
        () => {},
      );
    }, 100);
    await Promise.all(Array.from({ length: 64 }, (_, i) => loop(`127.0.9.${(i % 8) + 1}`)));
    clearInterval(sampling);
    const after = await settledRss(kit.pid);
    expect(connects).toBeGreaterThan(0);
    // Each connect copied the site's board and kept it two minutes: hundreds of MB a second.
    expect(Math.max(highest, after) - before).toBeLessThan(100 * 1024 * 1024);
    expect((await post(kit.url, ticket("after"))).status).toBe(202);
    const newcomer = await display(kit.url, { localAddress: "127.0.9.100" });
    await expect.poll(() => newcomer.received.length).toBeGreaterThan(5);
  });
});

describe("board reads on Redis", () => {
  /** @type {Awaited<ReturnType<typeof startRedis>>} */
  let redis;
  beforeAll(async () => {
    redis = await startRedis({ fsync: "everysec" });
  });
  afterAll(() => redis?.close());

  /** Runs of the board's script so far, as Redis counts them. */
  const scriptRuns = async () => {
    const { createClient } = await import("redis");
    const client = createClient({ url: redis.url });
    await client.connect();
    const info = await client.info("commandstats");
    await client.close();
    return Number(/cmdstat_evalsha:calls=(\d+)/.exec(info)?.[1] ?? 0);
  };

  it("reads a site's boards once for the displays that connect together, and stays ready while they do", async () => {
    const { url } = await relay({ redis: redis.url });
    await expect.poll(async () => (await fetch(`${url}/readyz`)).status).toBe(200);
    for (let i = 0; i < 50; i += 1) expect((await post(url, ticket(`T${i}`))).status).toBe(202);
    const runs = await scriptRuns();
    const together = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        display(url, { localAddress: `127.0.10.${(i % 4) + 1}` }),
      ),
    );
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    for (const connected of together) {
      // A ticket every 25 ms.
      await expect.poll(() => connected.received.length, { timeout: 20_000 }).toBe(50);
    }
    expect((await scriptRuns()) - runs).toBe(1);
  });
});
