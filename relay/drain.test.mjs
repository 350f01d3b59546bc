// @ts-check
/**
 * SIGTERM, through the relay as an operator runs it: not ready first, then no new
 * connections, every POST already taken answered, the displays' connections closed so that
 * they reconnect, and an exit.
 */
import { rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderWithBuild, runKit, SERVE } from "../test_support/kit_process.mjs";
import { listen } from "../test_support/listener.mjs";
import { until } from "../test_support/until.mjs";
import { sha256 } from "./guard.mjs";

const HOST = "a.localhost";

describe("a relay told to stop with SIGTERM", () => {
  /** @type {string} */
  let dir;
  beforeAll(async () => {
    ({ dir } = await folderWithBuild("kavra-drain-"));
    await writeFile(
      join(dir, "sites.json"),
      JSON.stringify({ sites: [{ host: HOST, tokenSha256: sha256("t").toString("hex") }] }),
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("says it is not ready, stops taking connections, answers the POST it took, closes its displays and exits", async () => {
    const args = ["--port", "0", "--dist", join(dir, "dist"), "--sites", join(dir, "sites.json")];
    const relay = await runKit(SERVE, [...args, "--drain-ms", "1000"]);
    expect(relay.url, relay.stderr).toBeDefined();
    const url = /** @type {string} */ (relay.url);
    const { port } = new URL(url);
    const exited = new Promise((done) => {
      const check = () => (relay.code !== null ? done(relay.code) : setTimeout(check, 25));
      check();
    });
    try {
      const display = await listen(url, {
        extraHeaders: { host: `${HOST}:${port}`, origin: `http://${HOST}:${port}` },
      });
      const dropped = new Promise((done) => display.socket.once("disconnect", done));
      /** @param {string} path */
      const get = (path) =>
        fetch(`${url}${path}`, { headers: { host: HOST } }).then(
          (answer) => answer.status,
          (error) => error.cause?.code,
        );
      expect(await get("/readyz")).toBe(200);

      // A POST taken before the signal, whose body is still on its way.
      const body = JSON.stringify({
        ticket_id: "T1",
        order_id: "1",
        kitchenStatus: "PREPARING",
        statusScreenId: "1234",
      });
      const post = request(`${url}/api/screens/1234/events`, {
        method: "POST",
        headers: {
          host: HOST,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: "Bearer t",
        },
      });
      /** @type {Promise<number | undefined>} */
      const answered = new Promise((done, fail) => {
        post.on("response", (res) => {
          res.resume();
          done(res.statusCode);
        });
        post.on("error", fail);
      });
      post.write(body.slice(0, 10));
      await new Promise((done) => post.once("socket", (socket) => socket.once("connect", done)));
      // Its headers are on their way before the signal, and the relay still takes requests
      // for the second after it.

      process.kill(relay.pid, "SIGTERM");
      await until("/readyz says the relay is stopping", async () => (await get("/readyz")) === 503);
      expect(display.socket.connected).toBe(true);
      await until("the relay takes no new connection", async () => {
        return (await get("/healthz")) === "ECONNREFUSED";
      });
      expect(relay.code).toBeNull();
      post.end(body.slice(10));
      expect(await answered).toBe(202);
      // Its transport closed, not its namespace: a display then connects again by itself.
      expect(await dropped).toBe("transport close");
      expect(await exited).toBe(0);
      expect(relay.stdout).toMatch(
        /relay: stopped taking requests; the 1 it had taken are answered; closing the displays' connections/,
      );
    } finally {
      await relay.stop();
    }
  });
});
