// @ts-check
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKit } from "../test_support/kit_process.mjs";
import { until } from "../test_support/until.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** A build of the display on a machine that other work keeps busy. */
const BUILDING = 90_000;
/** What a fresh clone needs to build the display and run the kit. */
const CLONED = [
  "src",
  "public",
  "scripts",
  "kit",
  "relay",
  "index.html",
  "package.json",
  "tsconfig.json",
];

/**
 * A build's index.html as far as the kit reads it: an identity, and the event server it was
 * made for (none for a build made before builds recorded one).
 * @param {string | undefined} eventServer
 */
function builtIndex(eventServer) {
  const record =
    eventServer === undefined ? "" : `<meta name="kavra-event-server" content="${eventServer}">`;
  return `<!doctype html><meta name="kavra-build" content="0.1.0+00000000">${record}<title>board</title>`;
}

/** @param {string} dir @param {string | undefined} eventServer */
async function fakeBuild(dir, eventServer) {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "index.html"), builtIndex(eventServer));
}

/** @param {string} url */
async function served(url) {
  const response = await fetch(`${url}/`);
  return {
    record: /<meta name="kavra-event-server" content="([^"]*)">/.exec(await response.text())?.[1],
    policy: response.headers.get("content-security-policy") ?? "",
  };
}

/**
 * npm start in a copy of the project, so that what it builds lands in the copy's dist/ and
 * never in the one that this checkout's browser tests serve.
 */
describe("npm start", () => {
  /** @type {string} */
  let clone;
  beforeAll(async () => {
    clone = await mkdtemp(join(tmpdir(), "kavra-start-"));
    for (const name of CLONED) await cp(join(ROOT, name), join(clone, name), { recursive: true });
    await cp(join(ROOT, "vite.config.ts"), join(clone, "vite.config.ts"));
    await symlink(join(ROOT, "node_modules"), join(clone, "node_modules"));
  });
  afterAll(() => rm(clone, { recursive: true, force: true }));

  const start = (/** @type {string[]} */ args, env = {}) =>
    runKit(join(clone, "kit", "start.mjs"), ["--port", "0", ...args], { cwd: clone, env });

  it("prints its usage, saying how options pass through npm, without building", async () => {
    const run = await start(["--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm start -- \[OPTIONS\]/);
    expect(run.stdout).toContain('npm hands the kit what follows "--": npm start -- --port 8081');
    await expect(readFile(join(clone, "dist", "index.html"))).rejects.toThrow(/ENOENT/);
  });

  it(
    "rebuilds a dist/ made for another event server for itself, whatever the shell says",
    async () => {
      await fakeBuild(join(clone, "dist"), "https://pos.example.com");
      const run = await start([], { KAVRA_EVENT_SERVER: "https://pos.example.com" });
      try {
        expect(run.url, run.stderr).toBeDefined();
        expect(run.stdout).toContain("Ignoring KAVRA_EVENT_SERVER=https://pos.example.com");
        expect(run.stdout).toContain(
          "Building the display for this kit (dist/ was built for https://pos.example.com)",
        );
        const { record, policy } = await served(/** @type {string} */ (run.url));
        expect(record).toBe("");
        expect(policy).toContain("connect-src 'self';");
      } finally {
        await run.stop();
      }
    },
    BUILDING,
  );

  it(
    "builds for the --event-server it is given once, and then serves that build",
    async () => {
      await fakeBuild(join(clone, "dist"), "");
      const emitter = "http://127.0.0.1:9";
      const first = await start(["--event-server", emitter]);
      await first.stop();
      expect(first.stdout).toContain(
        "Building the display for http://127.0.0.1:9 (dist/ was built for the server that serves it)",
      );
      const again = await start(["--event-server", `${emitter}/`]);
      try {
        expect(again.url, again.stderr).toBeDefined();
        expect(again.stdout).not.toContain("Building");
        const { record, policy } = await served(/** @type {string} */ (again.url));
        expect(record).toBe(emitter);
        expect(policy).toContain(`connect-src 'self' ${emitter} ws://127.0.0.1:9;`);
      } finally {
        await again.stop();
      }
    },
    BUILDING,
  );

  it.each(["SIGTERM", "SIGINT"])(
    "stopped by npm's own pid with %s, leaves nothing listening",
    async (signal) => {
      await fakeBuild(join(clone, "dist"), "");
      // npm runs the script through a shell and passes the signal to that shell alone.
      const npm = spawn("npm", ["start", "--", "--port", "0"], {
        cwd: clone,
        env: { ...process.env, KAVRA_EVENT_SERVER: "", KAVRA_KIT_TOKEN: "" },
        stdio: ["ignore", "pipe", "pipe"],
        // A group of its own, so that a failed test can end whatever npm left behind.
        detached: true,
      });
      let output = "";
      for (const stream of [npm.stdout, npm.stderr]) {
        stream.setEncoding("utf8");
        stream.on("data", (chunk) => {
          output += chunk;
        });
      }
      const exited = new Promise((done) => npm.once("exit", done));
      try {
        await until("npm start serves", async () => /^Display: +\S+\/$/m.test(output));
        const url = /** @type {string} */ (/^Display: +(\S+)\/$/m.exec(output)?.[1]);
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        npm.kill(/** @type {NodeJS.Signals} */ (signal));
        await until("npm has exited", () => npm.exitCode !== null || npm.signalCode !== null);
        await until("nothing listens where npm start served", () =>
          fetch(`${url}/healthz`).then(
            () => false,
            (error) => error.cause?.code === "ECONNREFUSED",
          ),
        );
      } finally {
        try {
          process.kill(-(/** @type {number} */ (npm.pid)), "SIGKILL");
        } catch {}
        await exited;
      }
    },
    BUILDING,
  );

  it("stops with the address check's sentence alone on a bad --event-server", async () => {
    const run = await start(["--event-server", "http://pos.example.com"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      "npm start: --event-server must use https (plain http only for localhost or 127.0.0.1): " +
        "http://pos.example.com\n",
    );
  });
});
