// @ts-check
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineSkipLine } from "../scripts/engines.mjs";
import { BoardModel } from "../test_support/board_model.mjs";
import { getBoard, postEvent } from "../test_support/cluster.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { SimulatedDisplay } from "../test_support/simulated_display.mjs";
import { until } from "../test_support/until.mjs";
import { startRelay } from "./relay.mjs";
import { parseSites } from "./sites_file.mjs";

/**
 * Undefined means the suite can run; otherwise the line is printed here and also makes
 * `describe.skipIf` pass over the suite.
 */
const skip = engineSkipLine(["redis"]);
if (skip !== undefined) console.warn(skip);

/**
 * The plain tokens stay on the posting side; the nodes are given only their SHA-256 digests,
 * through SITES.
 */
const A = { host: "a.localhost", token: "token-of-a" };
const B = { host: "b.localhost", token: "token-of-b" };
const SITES = parseSites(
  JSON.stringify({
    sites: [A, B].map(({ host, token }) => ({
      host,
      tokenSha256: createHash("sha256").update(token).digest("hex"),
    })),
  }),
  "sites.json",
);

/** @param {string} id @param {string} order @param {"PREPARING" | "PREPARED"} status */
const ticket = (id, order, status = "PREPARING") => ({
  ticket_id: id,
  order_id: order,
  kitchenStatus: status,
  statusScreenId: "1234",
});

// The tests share the nodes, the Redis and every display opened so far, so what one leaves behind
// is there for the next: T1 and T2 stay on A's screen 1234, and B's display on the second node is
// still open when displays are counted.
describe.skipIf(skip !== undefined)("two relay nodes on one Redis", () => {
  /** @type {import("../test_support/redis_server.mjs").RedisServer} */
  let redis;
  /** @type {import("./relay.mjs").Relay[]} */
  const nodes = [];
  /** @type {SimulatedDisplay[]} */
  const displays = [];

  /** @param {string} url @param {{ host: string }} site */
  const display = async (url, site) => {
    const shown = new SimulatedDisplay({ url, host: site.host, screenId: "1234" });
    // Listed before it connects, so that `afterAll` closes it even when `connect` rejects.
    displays.push(shown);
    await shown.connect();
    return shown;
  };

  beforeAll(async () => {
    redis = await startRedis();
    // Port 0 lets the system pick a free port for each node, so both run side by side; the tests
    // take the address from `node.url`.
    for (let i = 0; i < 2; i++) {
      nodes.push(
        await startRelay({
          port: 0,
          dist: "/nonexistent",
          sites: SITES,
          redis: redis.url,
          log: () => {},
        }),
      );
    }
    // A node answers 503 on /readyz and to events while it cannot reach Redis, so the first post
    // has to wait for both.
    await until("both nodes are ready", async () => {
      const answers = await Promise.all(nodes.map((node) => fetch(`${node.url}/readyz`)));
      return answers.every((answer) => answer.status === 200);
    });
  });
  // Displays go first, then the nodes, and Redis last, so no node loses its Redis while still
  // running. `redis` is undefined if `startRedis` threw.
  afterAll(async () => {
    for (const shown of displays) shown.close();
    for (const node of nodes) await node.close();
    await redis?.close();
  });

  it("sends an event posted to either node to the site's displays on both, and to no other site's", async () => {
    const [one, two] = nodes.map((node) => node.url);
    if (!one || !two) throw new Error("two nodes");
    const onOne = await display(one, A);
    const onTwo = await display(two, A);
    const otherSite = await display(two, B);

    // T1 goes to the second node and T2 to the first, then T1 again as PREPARED: T1 ends under
    // ready, T2 under preparing.
    expect((await postEvent(two, A, "1234", ticket("T1", "101"))).status).toBe(202);
    expect((await postEvent(one, A, "1234", ticket("T2", "102"))).status).toBe(202);
    expect((await postEvent(two, A, "1234", ticket("T1", "101", "PREPARED"))).status).toBe(202);
    const shown = { ready: ["T1=101"], preparing: ["T2=102"] };
    await until("both displays show the three events", () =>
      [onOne, onTwo].every((d) => JSON.stringify(d.board.shown()) === JSON.stringify(shown)),
    );
    // This display has the same screen id and sits on the same node as `onTwo`; only its host
    // differs.
    expect(otherSite.board.shown()).toEqual({ ready: [], preparing: [] });

    // A display that connects anew to either node gets the board back from Redis.
    const late = await display(one, A);
    await until(
      "the new display shows the board",
      () => JSON.stringify(late.board.shown()) === JSON.stringify(shown),
    );
    const board = await getBoard(two, A, "1234");
    expect(board.readyToServe.map((t) => t.ticket_id)).toEqual(["T1"]);
    expect(board.preparing.map((t) => t.ticket_id)).toEqual(["T2"]);
  });

  it("says what each count covers: the 202's and the displays a node's own, the tickets held the cluster's", async () => {
    const [one, two] = nodes.map((node) => node.url);
    if (!one || !two) throw new Error("two nodes");
    await display(one, B);
    /** @param {string} url @param {string} series */
    const metric = async (url, series) => {
      const text = await (await fetch(`${url}/metrics`)).text();
      // The braces of the label set are escaped to match literally, and the `m` flag ties the
      // match to one whole line of the metrics text. A series that is absent gives NaN, which
      // fails the comparisons below instead of passing for 0.
      const line = new RegExp(`^${series.replace(/[{}]/g, "\\$&")} (\\S+)$`, "m").exec(text);
      return Number(line?.[1]);
    };
    const counts = [];
    for (const url of [one, two]) {
      const answer = await postEvent(url, B, "4321", {
        ...ticket("B1", "1"),
        statusScreenId: "4321",
      });
      const here = await metric(
        url,
        'kavra_relay_displays_connected{site="b.localhost",scope="node"}',
      );
      expect(JSON.parse(answer.body)).toEqual({ event: "4321", nodeDisplays: here, sockets: here });
      counts.push(here);
    }
    // Without this, two nodes that both counted 0 displays would pass the loop.
    expect(counts[0]).toBeGreaterThanOrEqual(1);
    const held = (/** @type {string} */ url) =>
      metric(url, 'kavra_relay_tickets_held{site="b.localhost",scope="cluster"}');
    // B1 was posted once to each node with the same ticket id, so the cluster holds one ticket,
    // not two, and both nodes must say so.
    expect([await held(one), await held(two)]).toEqual([1, 1]);
  });

  it("holds back what comes through Redis for a display whose board is being given back, and sends it after, in order", async () => {
    const [one, two] = nodes.map((node) => node.url);
    if (!one || !two) throw new Error("two nodes");
    // The model takes each event only after its 202, and each post is awaited before the next, so
    // its order is the order the relay accepted them in.
    const expected = new BoardModel("5678");
    /** @param {string} url @param {Record<string, unknown>} event */
    const send = async (url, event) => {
      expect((await postEvent(url, A, "5678", event)).status).toBe(202);
      expected.apply(event);
    };
    /** @param {string} id @param {string} order @param {"PREPARING" | "PREPARED"} [status] */
    const onScreen = (id, order, status = "PREPARING") => ({
      ...ticket(id, order, status),
      statusScreenId: "5678",
    });
    // A board long enough that its replay, a ticket every 25 ms, is still running when the
    // next events come.
    for (let i = 0; i < 40; i++) await send(one, onScreen(`R${i}`, String(i)));
    // Built directly because `display` always opens screen 1234. Forty tickets at 25 ms each make
    // a replay of about a second.
    const late = new SimulatedDisplay({ url: one, host: A.host, screenId: "5678" });
    displays.push(late);
    await late.connect();
    // Posted to the other node, so these reach the display's node through Redis. R0 to R9 change
    // order number, to 100 to 109, and status.
    for (let i = 0; i < 10; i++) await send(two, onScreen(`R${i}`, String(100 + i), "PREPARED"));
    await send(two, { 5678: "REMOVE_ALL_PENDING" });
    // R39 is replayed with order 39 and sent here with 200, after the removal, so an event
    // delivered out of turn can leave a different board.
    await send(two, onScreen("R39", "200"));
    await until(
      "the display shows the board the events make, in their order",
      () => JSON.stringify(late.board.shown()) === JSON.stringify(expected.shown()),
    );
  });

  it("answers 503 with Retry-After while Redis is down, says why on /readyz, and 202 once it is back", async () => {
    const [one] = nodes;
    if (!one) throw new Error("a node");
    const onOne = await display(one.url, A);
    await redis.stop();

    // Posts again until a 503 comes, since the node may take a moment to notice that Redis is
    // gone; undefined means try again.
    const refused = await until("the node refuses an event", async () => {
      const answer = await postEvent(one.url, A, "1234", ticket("T9", "109"));
      return answer.status === 503 ? answer : undefined;
    });
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(refused.body).toContain("did not keep the event; send it again");
    const readyz = await fetch(`${one.url}/readyz`);
    expect(readyz.status).toBe(503);
    expect(await readyz.text()).toMatch(/Redis at redis:\/\/127\.0\.0\.1:\d+ is unreachable/);
    // A display that connects meanwhile is turned away, to come back when its board can be read.
    const turnedAway = new SimulatedDisplay({ url: one.url, host: A.host, screenId: "1234" });
    displays.push(turnedAway);
    await expect(turnedAway.connect()).rejects.toThrow();

    // The nodes got `redis.url` once, at their start, so Redis has to come back at the same
    // address.
    await redis.start();
    await until("the node is ready again", async () => (await fetch(`${one.url}/readyz`)).ok);
    expect((await postEvent(one.url, A, "1234", ticket("T9", "109"))).status).toBe(202);
    // Looks for T9 alone, because the tickets of earlier tests may still be on this board.
    await until("the display shows the event taken after the outage", () =>
      onOne.board.shown().preparing.includes("T9=109"),
    );
  });
});
