// @ts-check
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen } from "../test_support/listener.mjs";
import { handshake, raw } from "../test_support/relay_http.mjs";
import { sha256 } from "./guard.mjs";
import { startRelay } from "./relay.mjs";
import { parseSites, readSitesFile } from "./sites_file.mjs";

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

  it("stops the relay at start, with the file's line and the reason", async () => {
    const directory = await mkdtemp(join(tmpdir(), "kavra-sites-"));
    try {
      const path = join(directory, "sites.json");
      await writeFile(path, `{"sites": [\n  {"host": "a.localhost", "tokenSha256": "nope"}\n]}`);
      const serve = fileURLToPath(new URL("../kit/serve.mjs", import.meta.url));
      const result = await new Promise((done) => {
        execFile(
          process.execPath,
          [serve, "--port", "0", "--sites", path],
          (error, stdout, stderr) => done({ code: error?.code, stdout, stderr }),
        );
      });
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
    const run = (/** @type {string} */ input) =>
      new Promise((done) => {
        const child = execFile(process.execPath, [script], (error, stdout, stderr) =>
          done({ code: error ? error.code : 0, stdout, stderr }),
        );
        child.stdin?.end(input);
      });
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
      expect(JSON.parse(toB.text)).toEqual({ event: "1234", sockets: 1 });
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
    const answer = await post(host, token, ticket("X1", "999"));
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(reason);
  });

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
