// @ts-check
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findEngine } from "../scripts/engines.mjs";
import { haproxyConfig } from "./haproxy_config.mjs";

/** The three nodes of the deployment guide's example. */
const GUIDE = {
  bind: ":443 ssl crt /etc/haproxy/relay.pem",
  nodes: [1, 2, 3].map((n) => ({ name: `node${n}`, address: `10.0.0.1${n}:8080` })),
  healthHost: "store-12.example.com",
  healthToken: "OPERATOR_TOKEN",
};

describe("the HAProxy configuration", () => {
  it("is the one the deployment guide shows", async () => {
    const guide = await readFile(new URL("../docs/relay.md", import.meta.url), "utf8");
    // The configuration ends with a line break, as its last joined item is empty, so the closing
    // fence follows it directly. The match is exact: a change to the generated text or to `GUIDE`
    // must be made in the guide too.
    expect(guide).toContain(`\`\`\`\n${haproxyConfig(GUIDE)}\`\`\``);
  });

  it.skipIf(findEngine("haproxy") === undefined)("is one HAProxy accepts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kavra-haproxy-check-"));
    try {
      const file = join(dir, "haproxy.cfg");
      // The guide's, with a plain bind: checking a TLS bind would need a certificate; a check
      // binds nothing.
      await writeFile(file, haproxyConfig({ ...GUIDE, bind: "127.0.0.1:8443" }));
      // The cast holds because `skipIf` has already ruled out undefined, which the type checker
      // cannot see.
      const haproxy = /** @type {string} */ (findEngine("haproxy"));
      // With `-c` HAProxy checks the file and exits; a non-zero exit makes `execFileSync` throw,
      // so a rejected configuration fails here, before the match.
      const said = execFileSync(haproxy, ["-c", "-f", file], { encoding: "utf8" });
      expect(said).toMatch(/Configuration file is valid/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
