// @ts-check
/**
 * docs/relay.md's command blocks, run as printed where they can run here: the production
 * install in a temporary folder in place of /opt/kavra, then the relay started as the
 * systemd unit starts it; the nginx block in front of the relay; and the sites file example,
 * which must not start a relay.
 * Creating the system user and root-owned folders is for a machine of its own, not a test.
 */
import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runKit, SERVE } from "../test_support/kit_process.mjs";
import { listen } from "../test_support/listener.mjs";
import { NGINX, nginxWith, selfSigned } from "../test_support/nginx.mjs";
import { freePort } from "../test_support/program.mjs";
import { raw, rawTls } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { until } from "../test_support/until.mjs";
import { sha256 } from "./guard.mjs";

const { relayWith } = relaysPerTest();
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const GUIDE = await readFile(join(ROOT, "docs", "relay.md"), "utf8");

/**
 * The first code block of `language` under the guide's `heading`.
 * @param {string} heading
 * @param {string} language
 * @param {number} [nth] which of that section's blocks, counted from 0
 */
function block(heading, language, nth = 0) {
  const at = GUIDE.indexOf(`\n## ${heading}\n`);
  const end = GUIDE.indexOf("\n## ", at + 1);
  const section = GUIDE.slice(at, end < 0 ? undefined : end);
  const blocks = [...section.matchAll(new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``, "g"))];
  const found = blocks[nth]?.[1];
  if (at < 0 || found === undefined) {
    throw new Error(`docs/relay.md has no ${language} block ${nth} under "${heading}"`);
  }
  return found;
}

/** A build on a machine that other work keeps busy, and npm installing offline. */
const INSTALLING = 180_000;

describe("docs/relay.md, as printed", () => {
  /** @type {string} */
  let dir;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kavra-guide-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("refuses to start on the example sites file, whose hashes are placeholders", async () => {
    const file = join(dir, "sites.json");
    await writeFile(file, block("The sites file", "json"));
    const run = await runKit(SERVE, ["--sites", file, "--port", "0", "--dist", join(dir, "none")]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^kit server: \S+sites\.json line \d+: \S*tokenSha256 must be 64 lowercase hexadecimal digits, the SHA-256 of a token/,
    );
    // The refusal the guide quotes is the one the example gets.
    const quoted = /```\n(kit server: \/etc\/kavra\/sites\.json line .*)\n```/.exec(GUIDE)?.[1];
    expect(run.stderr.trim()).toBe(quoted?.replace("/etc/kavra/sites.json", file));
  });

  it.skipIf(NGINX === undefined)(
    "has an nginx block that passes a monitor's health checks, a display and a point of sale to the relay",
    async () => {
      const site = "store-12.example.com";
      const relay = await relayWith({
        trustProxies: ["127.0.0.1"],
        sites: { sites: [{ host: site, tokenSha256: sha256("t"), allowOrigins: [] }] },
      });
      const { certificate, key } = selfSigned(dir, site);
      const port = await freePort();
      // Only the addresses differ from the guide's.
      const server = block("Behind an HTTPS reverse proxy, under systemd", "nginx")
        .replace("listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`)
        .replace("/etc/ssl/kavra/fullchain.pem", certificate)
        .replace("/etc/ssl/kavra/privkey.pem", key)
        .replace("http://127.0.0.1:8080", relay.url);
      const get = (/** @type {string} */ path) => rawTls(port, site, { path });
      const nginx = await nginxWith(
        dir,
        server,
        async () => (await get("/healthz")).status === 200,
      );
      try {
        await nginx.start();
        expect(await get("/healthz")).toMatchObject({
          status: 200,
          text: "ok: the relay serves\n",
        });
        expect(await get("/readyz")).toMatchObject({
          status: 200,
          text: "ready: the board store answers\n",
        });
        // Forwarded, so from beyond the relay's machine: the metrics need the operator.
        expect((await get("/metrics")).status).toBe(403);
        const display = await listen(`https://127.0.0.1:${port}`, {
          extraHeaders: { host: site, origin: `https://${site}` },
          rejectUnauthorized: false,
        });
        const post = await rawTls(port, site, {
          path: "/api/screens/1234/events",
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer t" },
          body: '{"1234":"CLEAR_SCREEN"}',
        });
        expect(post.status).toBe(202);
        await until("the display has the command", () => display.received.length === 1);
        expect(display.received).toEqual([["1234", { 1234: "CLEAR_SCREEN" }]]);
        display.socket.close();
      } finally {
        await nginx.stop();
      }
    },
  );

  it(
    "installs for production in a folder of the repository's files, builds, prunes, and serves as the unit starts it",
    async () => {
      const opt = join(dir, "opt", "kavra");
      // What a clone holds: the files the repository tracks.
      const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: ROOT, encoding: "utf8" });
      for (const file of tracked.split("\0").filter((name) => name !== "")) {
        await cp(join(ROOT, file), join(opt, file), { recursive: true }).catch((error) => {
          // A file deleted in the working tree but not yet in the index is not cloned either.
          if (error.code !== "ENOENT") throw error;
        });
      }
      const install = block("Installing for production", "sh", 1);
      expect(install).toMatch(
        /^cd \/opt\/kavra\nnpm ci .*\nnpm run build .*\nnpm prune --omit=dev .*\n$/,
      );
      // The guide's lines, in the folder; npm is kept to its cache, since tests reach no
      // registry, and the same packages are in it that `npm ci` fetched for this checkout.
      const script = install
        .replace("cd /opt/kavra", `cd ${JSON.stringify(opt)}`)
        .replace(/^npm (ci|prune) /gm, "npm $1 --offline --no-audit --no-fund ");
      execFileSync("sh", ["-e", "-c", script], {
        stdio: "pipe",
        env: { ...process.env, KAVRA_EVENT_SERVER: "" },
      });
      const modules = execFileSync("npm", ["ls", "--omit=dev", "--depth=0", "--parseable"], {
        cwd: opt,
        encoding: "utf8",
      });
      expect(modules).not.toMatch(/node_modules\/vite$/m);

      const unit = block("Behind an HTTPS reverse proxy, under systemd", "ini");
      const start = /^ExecStart=\/usr\/bin\/node (.*)$/m.exec(unit)?.[1]?.split(" ");
      expect(start?.slice(0, 3)).toEqual(["kit/serve.mjs", "--sites", "/etc/kavra/sites.json"]);
      const sites = join(dir, "etc-kavra-sites.json");
      await writeFile(
        sites,
        JSON.stringify({
          sites: [{ host: "store-12.example.com", tokenSha256: sha256("t").toString("hex") }],
        }),
      );
      const args = (start ?? [])
        .slice(1)
        .map((arg) => (arg === "/etc/kavra/sites.json" ? sites : arg === "8080" ? "0" : arg));
      const relay = await runKit(join(opt, "kit", "serve.mjs"), args, { cwd: opt });
      try {
        expect(relay.url, relay.stderr).toBeDefined();
        const url = /** @type {string} */ (relay.url);
        const page = await raw(url, {
          method: "GET",
          path: "/",
          headers: { host: "store-12.example.com" },
        });
        expect(page.status).toBe(200);
        expect(page.text).toMatch(/<meta name="kavra-build" content="[^"]+">/);
        const post = await raw(url, {
          headers: {
            host: "store-12.example.com",
            "content-type": "application/json",
            authorization: "Bearer t",
          },
          body: '{"1234":"CLEAR_SCREEN"}',
        });
        expect(post.status).toBe(202);
      } finally {
        await relay.stop();
      }
    },
    INSTALLING,
  );
});
