// @ts-check
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { which } from "../scripts/debian_packages.mjs";
import { findEngine } from "../scripts/engines.mjs";
import { selfSignedPem } from "../test_support/nginx.mjs";
import { freePort, Program } from "../test_support/program.mjs";
import { rawTls } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { sha256 } from "./guard.mjs";
import { haproxyConfig } from "./haproxy_config.mjs";

const { relayWith } = relaysPerTest();

/** The three nodes of the deployment guide's example. */
const GUIDE = {
  bind: ":443 ssl crt /etc/haproxy/relay.pem",
  nodes: [1, 2, 3].map((n) => ({ name: `node${n}`, address: `10.0.0.1${n}:8080` })),
  healthHost: "store-12.example.com",
};

/** The guide's HAProxy configuration, as it stands in docs/relay.md. */
async function guideConfig() {
  const guide = await readFile(new URL("../docs/relay.md", import.meta.url), "utf8");
  const block = /```\n(global\n[\s\S]*?)```/.exec(guide)?.[1];
  if (block === undefined) throw new Error("docs/relay.md shows no HAProxy configuration");
  return block;
}

/** A file limit that services and containers commonly run under. */
const FILE_LIMIT = 20_000;

/** GET through HAProxy over TLS, naming a site, as a monitor or a display does. */
const getThrough = async (/** @type {number} */ port, /** @type {string} */ path) => {
  const { status, text } = await rawTls(port, GUIDE.healthHost, { path });
  return { status, text };
};

const haproxy = findEngine("haproxy");
const openssl = which("openssl");
const prlimit = which("prlimit");

describe("the HAProxy configuration", () => {
  it("is the one the deployment guide shows", async () => {
    expect(await guideConfig()).toBe(haproxyConfig(GUIDE));
  });

  it.skipIf(haproxy === undefined || openssl === undefined || prlimit === undefined)(
    `as the guide prints it, starts under a file limit of ${FILE_LIMIT} and serves the relay over TLS`,
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "kavra-haproxy-guide-"));
      /** @type {Program | undefined} */
      let program;
      try {
        const pem = await selfSignedPem(dir, GUIDE.healthHost);
        const relay = await relayWith({
          sites: {
            sites: [{ host: GUIDE.healthHost, tokenSha256: sha256("site"), allowOrigins: [] }],
          },
        });
        const port = await freePort();
        // Only the addresses differ from the guide's: its bind and its nodes.
        const node = new URL(relay.url).host;
        const config = (await guideConfig())
          .replace(GUIDE.bind, `127.0.0.1:${port} ssl crt ${pem}`)
          .replace(/10\.0\.0\.1\d:8080/g, node);
        const file = join(dir, "haproxy.cfg");
        await writeFile(file, config);
        program = new Program({
          name: `HAProxy under a file limit of ${FILE_LIMIT}`,
          command: /** @type {string} */ (prlimit),
          args: [
            `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
            "--",
            /** @type {string} */ (haproxy),
          ].concat(["-db", "-f", file]),
          ready: () => getThrough(port, "/healthz").then((got) => got.status === 200),
        });
        await program.start();
        expect(await getThrough(port, "/healthz")).toEqual({
          status: 200,
          text: "ok: the relay serves\n",
        });
        // Its health check holds the nodes up: /readyz answers it without a token.
        expect(await getThrough(port, "/readyz")).toEqual({
          status: 200,
          text: "ready: the board store answers\n",
        });
        expect(program.lines.join("\n")).not.toMatch(/ALERT/);
      } finally {
        await program?.stop();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
