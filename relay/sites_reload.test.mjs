// @ts-check
/**
 * The sites file read again on SIGHUP, through the relay as an operator runs it
 * (kit/serve.mjs --sites): sites change while a display of another site keeps its one
 * connection and is sent nothing again.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderWithBuild, runKit, SERVE } from "../test_support/kit_process.mjs";
import { listen } from "../test_support/listener.mjs";
import { raw } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { until } from "../test_support/until.mjs";
import { sha256 } from "./guard.mjs";
import { sitesChange } from "./sites_reload.mjs";

const { relayWith } = relaysPerTest();

/** @param {Record<string, string>} tokens each site's host and token */
const sitesFile = (tokens) =>
  `${JSON.stringify(
    {
      sites: Object.entries(tokens).map(([host, token]) => ({
        host,
        tokenSha256: sha256(token).toString("hex"),
      })),
    },
    null,
    2,
  )}\n`;

/** @param {string} id */
const ticket = (id) => ({
  ticket_id: id,
  order_id: id.slice(1),
  kitchenStatus: "PREPARING",
  statusScreenId: "1234",
});

describe("the sites file read again on SIGHUP", () => {
  /** @type {string} */
  let dir;
  beforeAll(async () => {
    ({ dir } = await folderWithBuild("kavra-sites-reload-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("adds a site and rotates a token at once; a display of the first site keeps its one connection", async () => {
    const file = join(dir, "sites.json");
    await writeFile(file, sitesFile({ "a.localhost": "token-a" }));
    const relay = await runKit(SERVE, [
      "--port",
      "0",
      "--dist",
      join(dir, "dist"),
      "--sites",
      file,
      "--public-port",
      "8443",
    ]);
    try {
      expect(relay.url, relay.stderr).toBeDefined();
      // Where the site is reached: through the HTTPS proxy, on its port. The kit names its
      // sites after the relay says it listens, so the line may come a moment after.
      await until("the kit has named the site", () =>
        relay.stdout.includes("Site:            https://a.localhost:8443/"),
      );
      const url = /** @type {string} */ (relay.url);
      const { port } = new URL(url);
      /** @param {string} host @param {string} token @param {object} payload */
      const post = (host, token, payload) =>
        raw(url, {
          headers: {
            host: `${host}:${port}`,
            "content-type": "application/json",
            authorization: `Bearer ${token}`,
          },
          body: JSON.stringify(payload),
        });
      const onA = { host: `a.localhost:${port}`, origin: `http://a.localhost:${port}` };
      const display = await listen(url, { extraHeaders: onA });
      let connects = 1;
      display.socket.io.on("reconnect", () => connects++);
      const id = display.socket.id;
      expect((await post("a.localhost", "token-a", ticket("T1"))).status).toBe(202);
      await until("the display has T1", () => display.received.length === 1);

      const reloads = () => relay.stdout.split("relay: sites file read again").length - 1;
      await writeFile(file, sitesFile({ "a.localhost": "token-a2", "b.localhost": "token-b" }));
      process.kill(relay.pid, "SIGHUP");
      await until("the relay has read the sites file again", () => reloads() === 1);
      expect(relay.stdout).toContain(
        "relay: sites file read again, 2 sites: added b.localhost; new token or origins for a.localhost",
      );
      expect((await post("a.localhost", "token-a", ticket("T2"))).status).toBe(403);
      expect((await post("a.localhost", "token-a2", ticket("T2"))).status).toBe(202);
      expect((await post("b.localhost", "token-b", ticket("T9"))).status).toBe(202);
      await until("the display has T2", () => display.received.length >= 2);

      // A file with a fault is refused with its line and reason; the sites in force stay.
      await writeFile(
        file,
        '{\n  "sites": [\n    {"host": "a.localhost", "tokenSha256": "x"}\n  ]\n}\n',
      );
      process.kill(relay.pid, "SIGHUP");
      await until("the relay has refused the file", () =>
        relay.stdout.includes("relay: sites file not taken"),
      );
      expect(relay.stdout).toMatch(
        /relay: sites file not taken, the sites in force stay: \S+sites\.json line 3: sites\[0\]\.tokenSha256 must be 64 lowercase hexadecimal digits/,
      );
      expect((await post("a.localhost", "token-a2", ticket("T3"))).status).toBe(202);
      expect((await post("b.localhost", "token-b", ticket("T8"))).status).toBe(202);
      await until("the display has T3", () => display.received.length >= 3);

      // A site removed: its displays' connections are closed, and its host is refused.
      const onB = { host: `b.localhost:${port}`, origin: `http://b.localhost:${port}` };
      const other = await listen(url, { extraHeaders: onB });
      const closed = new Promise((done) => other.socket.once("disconnect", done));
      await writeFile(file, sitesFile({ "a.localhost": "token-a2" }));
      process.kill(relay.pid, "SIGHUP");
      expect(await closed).toBe("transport close");
      expect((await post("b.localhost", "token-b", ticket("T7"))).status).toBe(421);
      expect((await post("a.localhost", "token-a2", ticket("T4"))).status).toBe(202);
      await until("the display has T4", () => display.received.length >= 4);

      // Only the events sent: no board given again, on the one connection it had.
      expect(display.received).toEqual(
        ["T1", "T2", "T3", "T4"].map((ticketId) => ["1234", ticket(ticketId)]),
      );
      expect(display.socket.connected).toBe(true);
      expect(display.socket.id).toBe(id);
      expect(connects).toBe(1);
      display.socket.close();
      other.socket.close();
    } finally {
      await relay.stop();
    }
  });

  it("takes a new operator's token for the operator's endpoints at once", async () => {
    const site = { host: "a.localhost", tokenSha256: sha256("a"), allowOrigins: [] };
    const relay = await relayWith({
      sites: { sites: [site], operatorTokenSha256: sha256("old") },
    });
    const metrics = (/** @type {string} */ token) =>
      raw(relay.url, {
        method: "GET",
        path: "/metrics",
        headers: {
          host: "a.localhost",
          "x-forwarded-for": "203.0.113.9",
          authorization: `Bearer ${token}`,
        },
      });
    expect((await metrics("old")).status).toBe(200);
    expect(relay.reloadSites({ sites: [site], operatorTokenSha256: sha256("new") })).toEqual({
      added: [],
      removed: [],
      changed: [],
      operatorChanged: true,
    });
    expect((await metrics("old")).status).toBe(403);
    expect((await metrics("new")).status).toBe(200);
  });

  it("tells a change of every kind apart", () => {
    const entry = (
      /** @type {string} */ host,
      /** @type {string} */ token,
      /** @type {string[]} */ origins = [],
    ) => ({
      host,
      tokenSha256: sha256(token),
      allowOrigins: origins,
    });
    const before = {
      sites: [entry("a", "1"), entry("b", "2"), entry("c", "3")],
      operatorTokenSha256: sha256("op"),
    };
    expect(sitesChange(before, before)).toEqual({
      added: [],
      removed: [],
      changed: [],
      operatorChanged: false,
    });
    expect(
      sitesChange(before, {
        sites: [entry("a", "1"), entry("b", "2", ["https://pos.example.com"]), entry("d", "4")],
      }),
    ).toEqual({ added: ["d"], removed: ["c"], changed: ["b"], operatorChanged: true });
    expect(
      sitesChange({ sites: before.sites }, { ...before, operatorTokenSha256: sha256("op") })
        .operatorChanged,
    ).toBe(true);
  });
});
