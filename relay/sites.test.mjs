// @ts-check
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { engineSkipLine } from "../scripts/engines.mjs";
import { postEvent, startCluster } from "../test_support/cluster.mjs";
import { listen } from "../test_support/listener.mjs";
import { handshake, raw } from "../test_support/relay_http.mjs";
import { until } from "../test_support/until.mjs";
import { sha256 } from "./guard.mjs";
import { OFFSET_EVENT } from "./recovery_adapter.mjs";
import { startRelay } from "./relay.mjs";
import { parseSites, readSitesFile } from "./sites_file.mjs";

/**
 * The file holds hashes as hexadecimal text, while parseSites gives back the digest itself, so the
 * tests write these strings and expect the result of sha256 without toString.
 */
const HASH_A = sha256("token-a").toString("hex");
const HASH_B = sha256("token-b").toString("hex");

/** @param {Array<Record<string, unknown>>} sites */
const fileOf = (sites) => JSON.stringify({ sites }, null, 2);

describe("the sites file", () => {
  it("reads each site's host in lower case, its token's hash and its origins", () => {
    const file = parseSites(
      fileOf([
        {
          host: "Store-12.Example.com",
          tokenSha256: HASH_A,
          allowOrigins: ["https://pos.example.com"],
        },
        { host: "b.localhost", tokenSha256: HASH_B, postsPerSecond: 200 },
      ]),
      "sites.json",
    );
    expect(file.sites).toEqual([
      {
        host: "store-12.example.com",
        tokenSha256: sha256("token-a"),
        allowOrigins: ["https://pos.example.com"],
      },
      {
        host: "b.localhost",
        tokenSha256: sha256("token-b"),
        allowOrigins: [],
        postsPerSecond: 200,
      },
    ]);
    expect(file.operatorTokenSha256).toBeUndefined();
  });

  it.each([
    ["broken JSON", `{"sites": [\n  {"host": "a.localhost",}\n]}`, 2, /not JSON/],
    ["a comment", `{"sites": [] // none yet\n}`, 1, /not JSON/],
    ["no sites", `{"sites": []}`, 1, /sites must have at least 1 entry/],
    ["a list at the top", `[]`, 1, /the file must be an object/],
    [
      "a site without a token",
      `{"sites": [\n  {"host": "a.localhost"}\n]}`,
      2,
      /sites\[0\]\.tokenSha256 is missing/,
    ],
    [
      "a token instead of its hash",
      `{"sites": [\n  {"host": "a.localhost",\n   "tokenSha256": "token-a"}\n]}`,
      3,
      /sites\[0\]\.tokenSha256 must be 64 lowercase hexadecimal digits, the SHA-256 of a token/,
    ],
    [
      "a host with a port",
      `{"sites": [\n  {"host": "a.localhost:8080", "tokenSha256": "${HASH_A}"}\n]}`,
      2,
      /sites\[0\]\.host must be a host name without scheme, port or path/,
    ],
    [
      "a rate of no posts",
      `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "${HASH_A}",\n   "postsPerSecond": 0}\n]}`,
      3,
      /sites\[0\]\.postsPerSecond must be/,
    ],
    [
      "a misspelt member",
      `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "${HASH_A}",\n   "allowOrigin": []}\n]}`,
      3,
      /sites\[0\] has a member "allowOrigin" that is not one of its own/,
    ],
    [
      "an origin with a path",
      `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "${HASH_A}",\n   "allowOrigins": [\n     "https://pos.example.com/orders"]}\n]}`,
      4,
      /sites\[0\]\.allowOrigins\[0\] must be an origin as a browser sends it/,
    ],
    [
      "an origin with a trailing slash",
      `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "${HASH_A}",\n   "allowOrigins": [\n     "https://pos.example.com/"]}\n]}`,
      4,
      /allowOrigins\[0\] must be an origin/,
    ],
    [
      "the same host twice, in other letter case",
      `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "${HASH_A}"},\n  {"host": "A.Localhost", "tokenSha256": "${HASH_B}"}\n]}`,
      3,
      /sites\[1\]\.host a\.localhost is already the host of sites\[0\]/,
    ],
    [
      "an operator token in clear",
      `{"operatorTokenSha256": "secret",\n "sites": [{"host": "a.localhost", "tokenSha256": "${HASH_A}"}]}`,
      1,
      /operatorTokenSha256 must be 64 lowercase hexadecimal digits/,
    ],
  ])("refuses %s, naming its line and the reason", (_, text, line, reason) => {
    expect(() => parseSites(text, "sites.json")).toThrow(
      new RegExp(`^sites\\.json line ${line}: `),
    );
    expect(() => parseSites(text, "sites.json")).toThrow(reason);
  });

  // Runs the real command in a process of its own, because the exit code and what reaches standard
  // error are what an operator sees.
  it("stops the relay at start, with the file's line and the reason", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kavra-sites-"));
    try {
      const path = join(directory, "sites.json");
      // The bad hash stands on the second line of this text, which is the line number expected
      // below.
      await writeFile(path, `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "nope"}\n]}`);
      const serve = fileURLToPath(new URL("../kit/serve.mjs", import.meta.url));
      // The promise resolves even when the command fails, since the failure is the result under
      // test. Had the relay exited normally, error would be null and code undefined, and the match
      // on code 1 would fail.
      const result = await new Promise((done) => {
        execFile(
          process.execPath,
          [serve, "--port", "0", "--sites", path],
          (error, stdout, stderr) => done({ code: error?.code, stdout, stderr }),
        );
      });
      // Empty standard output shows that nothing was announced before the stop. The message
      // carries the path just as it was given on the command line.
      expect(result).toMatchObject({
        code: 1,
        stdout: "",
        stderr: expect.stringContaining(
          `${path} line 2: sites[0].tokenSha256 must be 64 lowercase`,
        ),
      });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it("says which file it cannot read", async () => {
    await expect(readSitesFile("/nowhere/sites.json")).rejects.toThrow(
      /Cannot read the sites file \/nowhere\/sites\.json: .*ENOENT/,
    );
  });

  it("hash_token prints the SHA-256 of the token on standard input, without its line break", async () => {
    const script = fileURLToPath(new URL("./hash_token.mjs", import.meta.url));
    // Unlike the run above, success is reported as code 0, so that both outcomes can be compared
    // as numbers.
    const run = (/** @type {string} */ input) =>
      new Promise((done) => {
        const child = execFile(process.execPath, [script], (error, stdout, stderr) =>
          done({ code: error ? error.code : 0, stdout, stderr }),
        );
        // Ending the stream also tells the script that no more input comes; an empty input is
        // nothing but that end.
        child.stdin?.end(input);
      });
    // HASH_A is the digest of "token-a" alone, so a line break left in the input would give
    // another hash.
    expect(await run("token-a\n")).toEqual({ code: 0, stdout: `${HASH_A}\n`, stderr: "" });
    expect(await run("")).toMatchObject({ code: 1, stderr: /no token on standard input/ });
  });
});

describe("a relay serving two sites", () => {
  /** @type {import("./relay.mjs").Relay} */
  let relay;
  /** @type {number} */
  let port;
  /** @type {string} */
  let directory;
  const JSON_TYPE = { "content-type": "application/json" };

  /**
   * @param {string} host
   * @param {string} token
   * @param {object} payload
   * @param {Record<string, string>} [headers]
   */
  const post = (host, token, payload, headers = {}) =>
    raw(relay.url, {
      headers: { host, authorization: `Bearer ${token}`, ...JSON_TYPE, ...headers },
      body: JSON.stringify(payload),
    });

  /** A display of a site: a page of the site's own origin. */
  const display = (/** @type {string} */ site) =>
    listen(relay.url, { extraHeaders: { host: `${site}:${port}`, origin: `https://${site}` } });

  /** @param {string} id @param {string} order */
  const ticket = (id, order) => ({
    ticket_id: id,
    order_id: order,
    kitchenStatus: "PREPARING",
    statusScreenId: "1234",
  });

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "kavra-sites-"));
    const path = join(directory, "sites.json");
    // Only a.localhost lists a further origin, which lets the connection tests show that one
    // site's list does not open the other.
    await writeFile(
      path,
      fileOf([
        { host: "a.localhost", tokenSha256: HASH_A, allowOrigins: ["https://pos-a.example.com"] },
        { host: "b.localhost", tokenSha256: HASH_B },
      ]),
    );
    relay = await startRelay({
      port: 0,
      dist: "nowhere",
      sites: await readSitesFile(path),
      log: () => {},
    });
    // Port 0 lets the system choose, so the real number is known only from the URL once the relay
    // has started.
    port = Number(new URL(relay.url).port);
  });
  afterAll(async () => {
    await relay.close();
    await rm(directory, { recursive: true, force: true });
  });

  it("sends each site's events to its own displays only, the same screen id on both", async () => {
    const a = await display("a.localhost");
    const b = await display("b.localhost");
    try {
      // The Host's letter case and port do not count: a load balancer's port is not the relay's.
      expect((await post("A.LOCALHOST:443", "token-a", ticket("A1", "101"))).status).toBe(202);
      const toB = await post("b.localhost", "token-b", ticket("B1", "201"));
      expect(toB.status).toBe(202);
      expect(JSON.parse(toB.text)).toEqual({ event: "1234", nodeDisplays: 1, sockets: 1 });
      await expect.poll(() => a.received).toEqual([["1234", ticket("A1", "101")]]);
      await expect.poll(() => b.received).toEqual([["1234", ticket("B1", "201")]]);

      const boardOf = async (/** @type {string} */ host, /** @type {string} */ token) =>
        JSON.parse(
          (
            await raw(relay.url, {
              method: "GET",
              path: "/api/screens/1234/board",
              headers: { host, authorization: `Bearer ${token}` },
            })
          ).text,
        ).preparing.map((/** @type {{ order_id: string }} */ t) => t.order_id);
      expect(await boardOf("a.localhost", "token-a")).toEqual(["101"]);
      expect(await boardOf("b.localhost", "token-b")).toEqual(["201"]);
    } finally {
      a.socket.close();
      b.socket.close();
    }
  });

  // The host is settled before the token: an unknown host gets 421 even with a token valid
  // elsewhere, and 403 means the site was found. With a sites file, the relay's own address is no
  // site unless an entry names it.
  it.each([
    ["another site's token", "a.localhost", "token-b", 403, /Wrong token/],
    [
      "no site's host",
      "c.localhost",
      "token-a",
      421,
      /"c\.localhost" is not one of this relay's sites/,
    ],
    ["the relay's own address", "127.0.0.1", "token-a", 421, /not one of this relay's sites/],
  ])("refuses a POST with %s", async (_, host, token, status, reason) => {
    // The ticket itself is well formed, so the refusal can come only from the host or the token.
    const answer = await post(host, token, ticket("X1", "999"));
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(reason);
  });

  // Status 101 means the connection was upgraded to a WebSocket. Pages are let in by their origin
  // without a token, programs that send no origin by the site's token. An unknown host is answered
  // 400 here, not the 421 a POST gets.
  it.each([
    ["a page of the site", { host: "a.localhost", origin: "https://a.localhost" }, 101],
    [
      "a page of the site on another port",
      { host: "a.localhost:8443", origin: "http://a.localhost:8443" },
      101,
    ],
    [
      "a page of the site's listed origin",
      { host: "a.localhost", origin: "https://pos-a.example.com" },
      101,
    ],
    ["a page of the other site", { host: "a.localhost", origin: "https://b.localhost" }, 400],
    [
      "a page of the other site's listed origin",
      { host: "b.localhost", origin: "https://pos-a.example.com" },
      400,
    ],
    // Behind a reverse proxy every client reaches the relay from loopback: a program is
    // asked for its site's token wherever the relay listens.
    ["a program without the token", { host: "a.localhost" }, 400],
    [
      "a program with the other site's token",
      { host: "a.localhost", authorization: "Bearer token-b" },
      400,
    ],
    [
      "a program with the site's token",
      { host: "a.localhost", authorization: "Bearer token-a" },
      101,
    ],
    ["no site's host", { host: "c.localhost", origin: "https://c.localhost" }, 400],
  ])("answers a Socket.IO connection from %s", async (_, headers, status) => {
    expect((await handshake(relay.url, headers)).status).toBe(status);
  });
});

/**
 * Each site's events wait in three places before a display gets them: in the replay of a
 * display that has just connected, in the session Socket.IO keeps for a display that dropped
 * for a moment, and in Redis on their way to the node that holds the display. At each, the
 * relay runs as its own process, and only what the displays get is looked at.
 */
const withRedis = engineSkipLine(["redis"]) === undefined;

describe.runIf(withRedis)("two sites' events, wherever they wait", () => {
  /**
   * Boards long enough that a display's replay, a ticket every 100 ms, runs while the events
   * come, and short enough that no site posts at a rate a point of sale would not. A's is a
   * second longer than B's: by the time A's displays have all of theirs, B's display has been
   * sent all that its replay held, whatever waited in it.
   */
  const GAP_MS = 100;
  const BOARD = { A: 30, B: 20 };
  /** @type {import("../test_support/cluster.mjs").Cluster | undefined} */
  let cluster;
  /** @type {Array<{ socket: import("socket.io-client").Socket }>} */
  let displays = [];
  afterEach(async () => {
    for (const shown of displays) shown.socket.close();
    displays = [];
    await cluster?.close();
    cluster = undefined;
  });

  /** @param {string} id */
  const onScreen = (id) => ({
    ticket_id: id,
    order_id: id.replace(/\D/g, ""),
    kitchenStatus: "PREPARING",
    statusScreenId: "1234",
  });

  /**
   * A display of `site` on `node`, as its page connects: to the origin that served it. What
   * it got under its screen id is kept as each ticket's id, or the command's word.
   * @param {import("../test_support/cluster.mjs").RelayNode} node
   * @param {import("../test_support/cluster.mjs").Site} site
   */
  const display = async (node, site) => {
    const authority = `${site.host}:${node.port}`;
    const shown = await listen(node.url, {
      extraHeaders: { host: authority, origin: `http://${authority}` },
    });
    displays.push(shown);
    const got = () =>
      shown.received
        .filter(([name]) => name === "1234")
        .map(([, value]) => {
          const payload = /** @type {Record<string, string>} */ (value);
          return payload.ticket_id ?? payload["1234"] ?? JSON.stringify(payload);
        });
    /** How many tickets of its site's board it has got. */
    const board = (/** @type {string} */ name) =>
      new Set(got().filter((id) => id.startsWith(`${name}-board-`))).size;
    let offsets = 0;
    shown.socket.on(OFFSET_EVENT, () => {
      offsets += 1;
    });
    return { ...shown, got, board, offsets: () => offsets };
  };

  it.each([
    ["in a display's replay", { nodes: 1, redis: false, drop: false }],
    [
      "in a dropped display's session, until Socket.IO restores it",
      { nodes: 1, redis: false, drop: true },
    ],
    [
      "in Redis, on their way to another node's display in its replay",
      { nodes: 2, redis: true, drop: false },
    ],
  ])("site A's events reach A's displays and never B's, waiting %s", async (_, how) => {
    const running = await startCluster({
      nodes: how.nodes,
      dist: "nowhere",
      hosts: ["a.localhost", "b.localhost"],
      haproxy: false,
      memory: !how.redis,
      relay: { replayGapMs: GAP_MS },
    });
    cluster = running;
    const [A, B] = running.sites;
    const first = running.nodes[0];
    const last = running.nodes.at(-1);
    if (!A || !B || !first || !last) throw new Error("two sites and a node");
    /**
     * Posts to the last node, or the one named; resolves the relay's answer.
     * @param {import("../test_support/cluster.mjs").Site} site
     * @param {string} screenId
     * @param {object} payload
     */
    const post = async (site, screenId, payload, node = last) => {
      const answer = await postEvent(node.url, site, screenId, payload);
      expect(answer.status, answer.body).toBe(202);
      return /** @type {{ sockets: number }} */ (JSON.parse(answer.body));
    };
    // The same screen id on both sites: a display keeps whatever comes under its own.
    for (let n = 0; n < BOARD.A; n++) await post(A, "1234", onScreen(`A-board-${n}`), first);
    for (let n = 0; n < BOARD.B; n++) await post(B, "1234", onScreen(`B-board-${n}`), first);
    const b = await display(first, B);
    const aHere = await display(first, A);
    const aThere = await display(last, A);

    if (how.drop) {
      for (const [away, name] of /** @type {const} */ ([
        [b, "B"],
        [aHere, "A"],
      ])) {
        // A display dropped before its replay is over is given its board anew; once it is
        // over, the display holds the offset Socket.IO restores its session from.
        await expect
          .poll(() => away.board(name) === BOARD[name] && away.offsets() > 0, { timeout: 10_000 })
          .toBe(true);
        away.socket.io.engine.close();
      }
      // A command for a screen nobody shows: its answer says how many of B's displays listen.
      await until("the relay has seen B's display go", async () => {
        const { sockets } = await post(B, "8888", { 8888: "REMOVE_ALL_PREPARED" });
        return sockets === 0;
      });
    }
    const live = ["A-live-1", "A-live-2", "A-live-3", "REMOVE_ALL_PREPARED"];
    for (const id of live.slice(0, 3)) await post(A, "1234", onScreen(id));
    await post(A, "1234", { 1234: "REMOVE_ALL_PREPARED" });
    await post(B, "1234", onScreen("B-last"));
    // What the case is about: B's board was still on its way when A's events came, or B's
    // display was away.
    if (!how.drop) expect(b.board("B")).toBeLessThan(BOARD.B);
    if (how.drop) {
      for (const away of [b, aHere]) {
        away.socket.connect();
        await new Promise((done) => away.socket.once("connect", () => done(undefined)));
        expect(away.socket.recovered, "Socket.IO restored the session").toBe(true);
      }
    }

    await expect
      .poll(() => b.board("B") === BOARD.B && b.got().includes("B-last"), { timeout: 10_000 })
      .toBe(true);
    for (const a of [aHere, aThere]) {
      await expect.poll(() => a.board("A"), { timeout: 15_000 }).toBe(BOARD.A);
      await expect.poll(a.got).toEqual(expect.arrayContaining(live));
    }
    expect(b.got().filter((id) => id.startsWith("A-") || id === "REMOVE_ALL_PREPARED")).toEqual([]);
    for (const a of [aHere, aThere])
      expect(a.got().filter((id) => id.startsWith("B-"))).toEqual([]);
  });
});
