// @ts-check
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { which } from "../scripts/debian_packages.mjs";
import { listen } from "../test_support/listener.mjs";
import { raw } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { sha256 } from "./guard.mjs";

const { relayWith } = relaysPerTest();

/**
 * Undefined where the tool is not installed; the metrics test then skips its exposition check and
 * logs that it did.
 */
const PROMTOOL = which("promtool");
/**
 * Test requests arrive over loopback, which would count as local. The presence of this header
 * alone makes `isLocal` false, whatever address it holds, so the token rules apply.
 */
const FORWARDED = { "x-forwarded-for": "203.0.113.9" };

describe("health, readiness and metrics", () => {
  // Each row gives the name, relay options, request headers, expected status and a pattern for the
  // body. The rows follow the order in `operatorRefusal`: a Host that names nobody gets 421 and a
  // foreign Origin 403, even from loopback; after those a local request passes, and a forwarded
  // one needs the operator's token. Without a configured token that is 403, with one configured
  // but not sent 401.
  it.each(
    /** @type {Array<[string, import("./relay.mjs").RelayOptions, Record<string, string>, number, RegExp]>} */ ([
      ["a monitor on this machine", {}, {}, 200, /^# HELP kavra_relay_/],
      [
        "a request a proxy forwarded, with no token set",
        {},
        FORWARDED,
        403,
        /need a token, and the relay has none/,
      ],
      ["a forwarded request without the token", { token: "s3cret" }, FORWARDED, 401, /Bearer/],
      [
        "a forwarded request with a wrong token",
        { token: "s3cret" },
        { ...FORWARDED, authorization: "Bearer nope" },
        403,
        /Wrong token/,
      ],
      [
        "a forwarded request with the token",
        { token: "s3cret" },
        { ...FORWARDED, authorization: "Bearer s3cret" },
        200,
        /^# HELP kavra_relay_/,
      ],
      [
        "a Host that names no one",
        {},
        { host: "rebound.evil.test" },
        421,
        /not a name of this server/,
      ],
      ["a foreign page", {}, { origin: "https://evil.test" }, 403, /may not send/],
      [
        "the operator of a relay with sites, forwarded",
        {
          sites: {
            sites: [{ host: "a.localhost", tokenSha256: sha256("site"), allowOrigins: [] }],
            operatorTokenSha256: sha256("operator"),
          },
        },
        { ...FORWARDED, host: "a.localhost", authorization: "Bearer operator" },
        200,
        /^# HELP kavra_relay_/,
      ],
      [
        "a site's token at a relay with sites",
        {
          sites: {
            sites: [{ host: "a.localhost", tokenSha256: sha256("site"), allowOrigins: [] }],
            operatorTokenSha256: sha256("operator"),
          },
        },
        { ...FORWARDED, host: "a.localhost", authorization: "Bearer site" },
        403,
        /Wrong token/,
      ],
    ]),
  )("/metrics answers %s", async (_, options, headers, status, text) => {
    const relay = await relayWith(options);
    const answer = await raw(relay.url, { method: "GET", path: "/metrics", headers });
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
  });

  // `operatorRefusal` still runs for `/healthz`, but `operatorEndpoint` acts on its result only
  // when the status is 421.
  it("/healthz answers anyone who names the relay, as a monitor through a site's proxy asks", async () => {
    const sites = {
      sites: [{ host: "a.localhost", tokenSha256: sha256("site"), allowOrigins: [] }],
      operatorTokenSha256: sha256("operator"),
    };
    const relay = await relayWith({ sites });
    const health = (/** @type {Record<string, string>} */ headers) =>
      raw(relay.url, { method: "GET", path: "/healthz", headers });
    // At `/metrics` the first two would be refused, for no token and for a site's token; here all
    // three get the same answer. The second also carries a port, which must not stop its Host from
    // matching the site.
    for (const headers of [
      { ...FORWARDED, host: "a.localhost" },
      { ...FORWARDED, host: "a.localhost:8443", authorization: "Bearer site" },
      { ...FORWARDED, host: "a.localhost", authorization: "Bearer operator" },
    ]) {
      expect(await health(headers)).toMatchObject({ status: 200, text: "ok: the relay serves\n" });
    }
    expect((await health({ host: "rebound.evil.test" })).status).toBe(421);
  });

  it("/readyz answers 503 with the reason when the board store fails", async () => {
    // Read by `held` at each call, so one running relay can be seen going from ready to not ready.
    let fail = false;
    // Only `held` can fail, and the 503 below depends on that, so the relay's readiness probe has
    // to reach this method. The others give empty answers.
    const store = /** @type {import("./board_store.mjs").BoardStore} */ ({
      held: async () => {
        if (fail) throw new Error("connection refused");
        return 0;
      },
      boards: async () => [],
      board: async () => [],
      keepTicket: async () => undefined,
      applyCommand: async () => {},
      close: async () => {},
    });
    // A store that fails on demand, as a shared store does when its server goes; the memory
    // store cannot fail.
    const relay = await relayWith({ store });
    const ready = (headers = {}) => raw(relay.url, { method: "GET", path: "/readyz", headers });
    expect(await ready()).toMatchObject({ status: 200, text: "ready: the board store answers\n" });
    // No token is set, so this request has a refusal, but a ready relay gives everyone the same
    // text; the refusal matters only once the store fails.
    expect(await ready(FORWARDED)).toMatchObject({
      status: 200,
      text: "ready: the board store answers\n",
    });
    fail = true;
    expect(await ready()).toMatchObject({
      status: 503,
      text: "not ready: the board store failed: connection refused\n",
    });
    // Beyond the machine, without the operator's token, the reason is not said.
    expect(await ready(FORWARDED)).toMatchObject({ status: 503, text: "not ready\n" });
  });

  it("/metrics counts what was posted, answered, connected, held and replayed", async () => {
    const relay = await relayWith({ token: "s3cret" });
    // `extra` is spread last, so a caller can replace a header set here or add a Host.
    const post = (/** @type {object} */ payload, token = "s3cret", extra = {}) =>
      raw(relay.url, {
        headers: { "content-type": "application/json", authorization: `Bearer ${token}`, ...extra },
        body: JSON.stringify(payload),
      });
    const ticket = (/** @type {string} */ id) => ({
      ticket_id: id,
      order_id: id,
      kitchenStatus: "PREPARING",
      statusScreenId: "1234",
    });
    // Both tickets are posted before any display connects, so the display can get them only from
    // its replay. Connecting first would deliver them as live events and break the replay counts
    // below.
    expect((await post(ticket("T1"))).status).toBe(202);
    expect((await post(ticket("T2"))).status).toBe(202);
    const display = await listen(relay.url);
    // Waits for the whole replay, as the scrape could otherwise run ahead of what it counts.
    await expect.poll(() => display.received.length).toBe(2);
    // The numeric `order_id` is what makes this ticket invalid. None of the three T3 posts is
    // accepted, so the held count stays at 2.
    expect((await post({ ...ticket("T3"), order_id: 3 })).status).toBe(422);
    expect((await post(ticket("T3"), "wrong")).status).toBe(403);
    expect((await post(ticket("T3"), "s3cret", { host: "rebound.evil.test" })).status).toBe(421);
    display.socket.close();

    // Needs no token although the relay has one: the request comes from loopback with no
    // forwarding header.
    const answer = await raw(relay.url, { method: "GET", path: "/metrics" });
    expect(answer.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    // Braces and parentheses are escaped so that labels such as `(unknown)` match literally
    // instead of forming a group. A series absent from the text gives `Number(undefined)`, which
    // is NaN and fails the comparisons below.
    const value = (/** @type {string} */ series) =>
      Number(
        new RegExp(`^${series.replace(/[{}()]/g, "\\$&")} (\\S+)$`, "m").exec(answer.text)?.[1],
      );
    expect(value('kavra_relay_events_total{site="default",status="202",scope="node"}')).toBe(2);
    expect(value('kavra_relay_events_total{site="default",status="422",scope="node"}')).toBe(1);
    expect(value('kavra_relay_events_total{site="default",status="403",scope="node"}')).toBe(1);
    // The Host matched no site, so the refusal is counted under the `NO_SITE` label and not under
    // `default`.
    expect(value('kavra_relay_events_total{site="(unknown)",status="421",scope="node"}')).toBe(1);
    expect(value('kavra_relay_tickets_held{site="default",scope="node"}')).toBe(2);
    // One display connected once, which makes one replay, and that replay carried two tickets.
    expect(value('kavra_relay_replays_total{site="default",scope="node"}')).toBe(1);
    expect(value('kavra_relay_replayed_tickets_total{site="default",scope="node"}')).toBe(2);
    // Five posts were made, but only the two accepted ones led to an emit. Their times vary from
    // run to run, so the sum is only checked to be above zero.
    expect(value('kavra_relay_post_to_emit_seconds_count{scope="node"}')).toBe(2);
    expect(value('kavra_relay_post_to_emit_seconds_sum{scope="node"}')).toBeGreaterThan(0);
    if (PROMTOOL !== undefined) {
      // Prometheus' own check of the exposition: names, types, help, units.
      const checked = spawnSync(PROMTOOL, ["check", "metrics"], {
        input: answer.text,
        encoding: "utf8",
      });
      expect(checked.stdout + checked.stderr).toBe("");
      expect(checked.status).toBe(0);
    } else console.log("Not run: promtool check metrics (Debian's prometheus package has it)");
    // The display's close is not awaited, so the relay may or may not have noticed it by the time
    // of the scrape; both 0 and 1 are right.
    expect(answer.text).toMatch(
      /^kavra_relay_displays_connected\{site="default",scope="node"\} [01]$/m,
    );
  });
});

describe("the log", () => {
  it("has a line per start and per site, and one per kind of refusal, never a token", async () => {
    /** @type {string[]} */
    const lines = [];
    const relay = await relayWith({
      log: (line) => lines.push(line),
      sites: {
        sites: [
          {
            host: "a.localhost",
            tokenSha256: sha256("hunter2"),
            allowOrigins: ["https://pos.example.com"],
          },
          { host: "b.localhost", tokenSha256: sha256("b-token"), allowOrigins: [] },
        ],
      },
    });
    const post = (/** @type {string} */ host, /** @type {string} */ token) =>
      raw(relay.url, {
        headers: { host, "content-type": "application/json", authorization: `Bearer ${token}` },
        body: '{"1234":"CLEAR_SCREEN"}',
      });
    // Three identical refusals must leave a single line in the log.
    for (let n = 0; n < 3; n += 1) expect((await post("a.localhost", "hunter2x")).status).toBe(403);
    // This token is valid for the other site, yet refused here. Status and reason equal those of
    // the refusals before, but the site differs, so it gets a line of its own.
    expect((await post("b.localhost", "hunter2")).status).toBe(403);
    expect((await post("c.localhost", "hunter2")).status).toBe(421);
    expect((await post("a.localhost", "hunter2")).status).toBe(202);

    // The comparison is exact in number and order: two site lines, the listening line, then three
    // refusals out of five refused posts. The accepted post adds none. The listening line is
    // matched by pattern because its port varies.
    expect(lines).toEqual([
      "relay: site a.localhost, allowing pages from https://pos.example.com",
      "relay: site b.localhost",
      expect.stringMatching(
        /^relay: listening on http:\/\/127\.0\.0\.1:\d+ for 2 sites; boards kept in memory/,
      ),
      "relay: refused POST /api/screens/{id}/events for site a.localhost with 403: Wrong token",
      "relay: refused POST /api/screens/{id}/events for site b.localhost with 403: Wrong token",
      'relay: refused POST /api/screens/{id}/events for site (unknown) with 421: Host "c.localhost" is not one of this relay\'s sites',
    ]);
    // The mistyped token contains the real one, so the first alternative catches either of them.
    expect(lines.join("\n")).not.toMatch(/hunter2|b-token/);
  });
});
