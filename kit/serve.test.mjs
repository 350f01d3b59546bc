// @ts-check
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findEngine } from "../scripts/engines.mjs";
import { runKit } from "../test_support/kit_process.mjs";
import { closeAll, openRaw } from "../test_support/raw_socket.mjs";
import { startRedis } from "../test_support/redis_server.mjs";
import { until } from "../test_support/until.mjs";

/**
 * Resolved from this module's own URL, so the tests find the script whatever folder they are run
 * from.
 */
const SERVE = fileURLToPath(new URL("./serve.mjs", import.meta.url));

/** @type {string} */
let root;

/**
 * A folder holding what the kit reads of a build: its index.html, with the event server it
 * was made for (none: a build made before builds recorded one).
 * @param {string} name
 * @param {string | undefined} eventServer
 */
async function build(name, eventServer) {
  const dir = join(root, name);
  // Fails if the folder exists, so each build needs a name of its own.
  await mkdir(dir);
  // Only undefined leaves the tag out, which is how the "unrecorded" build is made.
  const record =
    eventServer === undefined ? "" : `<meta name="kavra-event-server" content="${eventServer}">`;
  await writeFile(join(dir, "index.html"), `<!doctype html>${record}<title>board</title>`);
  return dir;
}

beforeAll(async () => {
  // Set before the builds, since build joins their names to it. The tests only read the three
  // folders, so they can share them.
  root = await mkdtemp(join(tmpdir(), "kavra-serve-"));
  await build("for-kit", "");
  await build("for-pos", "https://pos.example.com");
  await build("unrecorded", undefined);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** @param {string[]} args */
const serve = (args) => runKit(SERVE, ["--host", "127.0.0.1", "--port", "0", ...args]);

describe("node kit/serve.mjs", () => {
  // Rows name their folder without its path because the table is read while tests are collected,
  // before beforeAll has set root.
  it.each([
    ["no such folder", ["--dist", "missing"], /missing holds no build of the display: build it/],
    [
      "a build for another server, as if for the kit",
      ["--dist", "for-pos"],
      /for-pos holds a build made for the event server https:\/\/pos\.example\.com, and its board would never connect to this server: serve it with --event-server https:\/\/pos\.example\.com, or build it with npm run build -- --outDir \S+for-pos, with KAVRA_EVENT_SERVER unset$/,
    ],
    [
      "a build for another server than the one named",
      ["--dist", "for-pos", "--event-server", "https://other.example.com"],
      /connect to https:\/\/other\.example\.com: serve it with --event-server https:\/\/pos\.example\.com, or build it with KAVRA_EVENT_SERVER=https:\/\/other\.example\.com npm run build/,
    ],
    [
      "a build for the kit, as if for another server",
      ["--dist", "for-kit", "--event-server", "https://pos.example.com"],
      /for-kit holds a build that connects to the server that serves it, not to https:\/\/pos\.example\.com: .*, or serve it without --event-server$/,
    ],
  ])("refuses %s at start, in one line", async (_, [option, dir, ...rest], message) => {
    // The first two arguments are taken apart to put root before the folder: --dist for-pos
    // becomes --dist followed by the full path of for-pos. What follows, such as --event-server,
    // is passed on untouched.
    const run = await serve([option ?? "", join(root, dir ?? ""), ...rest]);
    expect(run.code).toBe(1);
    // An empty stdout shows that the refusal came before any address was printed.
    expect(run.stdout).toBe("");
    // Comparing the whole list of lines, not just searching the text, also proves that the usage
    // was not printed.
    expect(run.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(message)]);
  });

  // The second row's address ends in a slash that the recorded one lacks, so the two must match
  // despite it. The third build is served here as it is, whereas kit/start.mjs would rebuild a
  // dist/ that names no event server.
  it.each([
    ["a build for the kit", ["--dist", "for-kit"]],
    [
      "a build for the server named",
      ["--dist", "for-pos", "--event-server", "https://pos.example.com/"],
    ],
    ["a build that does not say", ["--dist", "unrecorded"]],
  ])("serves %s", async (_, [option, dir, ...rest]) => {
    const run = await serve([option ?? "", join(root, dir ?? ""), ...rest]);
    try {
      // The second argument puts the kit's own error in the failure message when it did not start.
      expect(run.url, run.stderr).toBeDefined();
      expect((await fetch(`${run.url}/`)).status).toBe(200);
    } finally {
      await run.stop();
    }
  });

  // In the KAVRA_TRUST_PROXY row the first network is valid and the second is not, which shows
  // that the list is split and its later entries are checked too.
  it.each([
    [
      "a trusted proxy that is no address",
      ["--trust-proxy", "lb.example.com"],
      {},
      /"lb\.example\.com"/,
    ],
    [
      "one in KAVRA_TRUST_PROXY",
      [],
      { KAVRA_TRUST_PROXY: "10.0.0.0/8, 10.0.0.0/99" },
      /"10\.0\.0\.0\/99"/,
    ],
    [
      "no WebSocket for an address",
      ["--sockets-per-address", "0"],
      {},
      /--sockets-per-address must be a whole number of at least 1, got 0/,
    ],
    [
      "a Redis named by another scheme",
      ["--redis", "http://10.0.0.20:6379"],
      {},
      /--redis must be a redis:\/\/ or rediss:\/\/ URL, got http:\/\/10\.0\.0\.20:6379/,
    ],
    [
      "a Redis in KAVRA_REDIS_URL that is no URL",
      [],
      { KAVRA_REDIS_URL: "10.0.0.20" },
      /got 10\.0\.0\.20/,
    ],
  ])("refuses %s at start", async (_, args, env, message) => {
    // A fitting build is needed even for a refusal: proxies are judged only after buildRefusal has
    // passed, so a missing build would answer first.
    const run = await runKit(SERVE, ["--port", "0", "--dist", join(root, "for-kit"), ...args], {
      env,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it.skipIf(findEngine("redis") === undefined)(
    "keeps its boards in the Redis KAVRA_REDIS_URL names, and is ready once it answers",
    async () => {
      const redis = await startRedis();
      const run = await runKit(SERVE, ["--port", "0", "--dist", join(root, "for-kit")], {
        env: { KAVRA_REDIS_URL: redis.url },
      });
      try {
        expect(run.stdout).toContain(`boards kept in Redis at ${redis.url}`);
        // Polled, because the server can be listening before Redis has answered it.
        await until("the node is ready", async () => (await fetch(`${run.url}/readyz`)).ok);
      } finally {
        // The kit stops before its Redis does, so that it can still reach its store while closing.
        await run.stop();
        await redis.close();
      }
    },
  );

  it("counts WebSockets by the client address its trusted proxy forwards, as many as it is told", async () => {
    const run = await runKit(
      SERVE,
      ["--port", "0", "--dist", join(root, "for-kit"), "--sockets-per-address", "1"],
      { env: { KAVRA_TRUST_PROXY: "127.0.0.1" } },
    );
    const forwarded = (/** @type {string} */ client) =>
      openRaw(run.url ?? "", { headers: { "x-forwarded-for": client } });
    // The first and third share a client address and the second differs. With a limit of 1, the
    // first two may open and the third may not.
    const sockets = [forwarded("203.0.113.1"), forwarded("203.0.113.2"), forwarded("203.0.113.1")];
    try {
      expect(run.url, run.stderr).toBeDefined();
      await sockets[0]?.opened;
      await sockets[1]?.opened;
      await expect(sockets[2]?.opened).rejects.toThrow(/203\.0\.113\.1 already holds 1/);
    } finally {
      closeAll(sockets);
      await run.stop();
    }
  });

  it("says how to choose another port when its port is taken", async () => {
    const taken = createServer();
    // Port 0 is settled only once the server listens, so the address is read after this wait.
    await new Promise((done) => taken.listen(0, "127.0.0.1", () => done(undefined)));
    const address = /** @type {import("node:net").AddressInfo} */ (taken.address());
    try {
      const run = await runKit(SERVE, [
        "--port",
        String(address.port),
        "--dist",
        join(root, "for-kit"),
      ]);
      expect(run.code).toBe(1);
      // An exact match, so it also fails if the usage or a stack trace is added.
      expect(run.stderr.trimEnd()).toBe(
        `kit server: 127.0.0.1 port ${address.port} is already in use (another kit server?); ` +
          "start this one on another: npm start -- --port N (node kit/serve.mjs --port N)",
      );
    } finally {
      taken.close();
    }
  });
});
