/**
 * The relay with the real display: two restaurants' sites on one relay under a.localhost and
 * b.localhost (Chromium takes every name under .localhost for this machine, and as a secure
 * context), and boards that come back when a display does.
 */
import { expect, type Page, test } from "@playwright/test";
import { sha256 } from "../../relay/guard.mjs";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { USER_ID } from "../../src/settings_store/keys";
import { raw } from "../../test_support/relay_http.mjs";
import { cards, freshScreenId, PREPARING, READY, storeSettings, ticket } from "./board_page";

/**
 * Each host with the token that may post to it. startSites builds the relay's sites from this
 * table and post takes its default token from it, so the two cannot drift apart. A host left out
 * of it, such as c.localhost, is one the relay does not know.
 */
const SITES = { "a.localhost": "token-a", "b.localhost": "token-b" } as const;
type SiteName = keyof typeof SITES;

/**
 * Set by startSites, which a test must call before any helper below, since they all read the relay
 * or its port.
 */
let relay: Relay;
let port: number;
// Every test starts a relay of its own with no Redis URL, so one test's boards and counters do not
// reach the next. The optional call covers a first start that failed before the relay was
// assigned.
test.afterEach(() => relay?.close());

/**
 * Leaving readyMs out omits the key altogether, so the relay keeps its own time-out for ready
 * tickets.
 */
async function startSites(readyMs?: number): Promise<void> {
  relay = await startRelay({
    port: 0,
    log: () => {},
    ...(readyMs === undefined ? {} : { readyMs }),
    sites: {
      sites: Object.entries(SITES).map(([host, token]) => ({
        host,
        tokenSha256: sha256(token),
        allowOrigins: [],
      })),
    },
  });
  // Port 0 asks the system for any free port, so the real one is known only from the URL of the
  // started relay.
  port = Number(new URL(relay.url).port);
}

const originOf = (site: SiteName) => `http://${site}:${port}`;

/** Posts as a point of sale posts to its site; answers the status and the reason. */
async function post(site: string, screenId: string, payload: object, token?: string) {
  // The request goes to the relay's own URL and names the site only in the Host header. That lets
  // a test post to a host that is not configured, or pair one site's host with the other's token.
  const answer = await raw(relay.url, {
    path: `/api/screens/${screenId}/events`,
    headers: {
      host: `${site}:${port}`,
      "content-type": "application/json",
      authorization: `Bearer ${token ?? SITES[site as SiteName]}`,
    },
    body: JSON.stringify(payload),
  });
  return { status: answer.status, text: answer.text };
}

/**
 * For posts that must be accepted; the relay's reason becomes the failure message. Tests that
 * expect a refusal call post instead and read the status themselves.
 */
async function send(site: SiteName, screenId: string, payload: object): Promise<void> {
  const answer = await post(site, screenId, payload);
  expect(answer.status, answer.text).toBe(202);
}

/** Opens the display of a site with the given screen id, and waits until it is connected. */
async function openDisplay(page: Page, site: SiteName, screenId: string): Promise<void> {
  // Counted before the page loads, because another display may already be connected: with one
  // open, the wait below ends at two.
  const connected = relay.io.of("/").sockets.size;
  await storeSettings(page, { [USER_ID]: screenId }, originOf(site));
  await page.goto(`${originOf(site)}/`);
  await expect(page.getByRole("dialog", { name: "Alert" })).toHaveText(new RegExp(screenId));
  await expect.poll(() => relay.io.of("/").sockets.size).toBeGreaterThan(connected);
}

/**
 * Ready first, then preparing. allTextContents reads what is there without waiting, so callers
 * first wait for the card counts to settle.
 */
async function columns(page: Page): Promise<[string[], string[]]> {
  return [
    await cards(page, READY).allTextContents(),
    await cards(page, PREPARING).allTextContents(),
  ];
}

test.describe("the relay", () => {
  test("two sites each see only their own tickets, with the same screen id on both, and /metrics counts it", async ({
    page,
    context,
  }) => {
    await startSites();
    const id = freshScreenId();
    const other = await context.newPage();
    await openDisplay(page, "a.localhost", id);
    await openDisplay(other, "b.localhost", id);

    // Both sites get a ticket T1 on the same screen id but with different order numbers, so a
    // mix-up between sites would show as 101 or 201 on the wrong display.
    await send("a.localhost", id, ticket(id, "T1", "101", "PREPARING"));
    await send("b.localhost", id, ticket(id, "T1", "201", "PREPARED"));
    await send("a.localhost", id, ticket(id, "T2", "102", "PREPARED"));
    await expect(cards(page, PREPARING)).toHaveText(["101"]);
    await expect(cards(page, READY)).toHaveText(["102"]);
    await expect(cards(other, READY)).toHaveText(["201"]);
    await expect(cards(other, PREPARING)).toHaveCount(0);

    expect(await post("c.localhost", id, ticket(id, "T3", "103", "PREPARING"))).toMatchObject({
      status: 421,
    });
    // The token is a real one, but belongs to the other site.
    expect(await post("a.localhost", id, ticket(id, "T3", "103", "PREPARING"), "token-b")).toEqual({
      status: 403,
      text: "Wrong token\n",
    });
    // The spread comes first, so the number 103 replaces the ticket's string order_id.
    expect(
      await post("a.localhost", id, { ...ticket(id, "T3", "103", "PREPARING"), order_id: 103 }),
    ).toEqual({
      status: 422,
      text: "order_id must be a string\n",
    });
    // The refused posts all carried order 103, so the column still holding just 101 shows that
    // none of them reached the board.
    await expect(cards(page, PREPARING)).toHaveText(["101"]);

    // The counts follow from the posts above: two accepted for a.localhost and one for
    // b.localhost, then one each of 403, 422 and 421. The unknown host is counted as "(unknown)",
    // not under its own name. Lines are compared whole, so a value of 20 would not pass for 2.
    const metrics = (await raw(relay.url, { method: "GET", path: "/metrics" })).text;
    for (const line of [
      'kavra_relay_events_total{site="a.localhost",status="202",scope="node"} 2',
      'kavra_relay_events_total{site="b.localhost",status="202",scope="node"} 1',
      'kavra_relay_events_total{site="a.localhost",status="403",scope="node"} 1',
      'kavra_relay_events_total{site="a.localhost",status="422",scope="node"} 1',
      'kavra_relay_events_total{site="(unknown)",status="421",scope="node"} 1',
      'kavra_relay_displays_connected{site="a.localhost",scope="node"} 1',
      'kavra_relay_displays_connected{site="b.localhost",scope="node"} 1',
      'kavra_relay_tickets_held{site="a.localhost",scope="node"} 2',
      'kavra_relay_replays_total{site="b.localhost",scope="node"} 1',
    ]) {
      expect(metrics.split("\n")).toContain(line);
    }
  });

  test("a display reloaded with 30 tickets on its board shows all 30 again, in the same order, in both columns", async ({
    page,
  }) => {
    await startSites();
    const id = freshScreenId();
    await openDisplay(page, "a.localhost", id);
    // Every third ticket is ready: T3, T6 and so on to T30 make ten, which leaves twenty
    // preparing.
    for (let n = 1; n <= 30; n++) {
      await send(
        "a.localhost",
        id,
        ticket(id, `T${n}`, `${500 + n}`, n % 3 === 0 ? "PREPARED" : "PREPARING"),
      );
    }
    await expect(cards(page, READY)).toHaveCount(10, { timeout: 45_000 });
    // Two that turn ready after the others are shown, and so come last among the ready (sent
    // within the same millisecond as another, a ticket would be placed by when it was first
    // stored).
    await send("a.localhost", id, ticket(id, "T1", "501", "PREPARED"));
    await expect(cards(page, READY).last()).toHaveText("501");
    await send("a.localhost", id, ticket(id, "T2", "502", "PREPARED"));
    // T1 and T2 have changed column: 10 + 2 ready, 20 - 2 preparing.
    await expect(cards(page, READY)).toHaveCount(12);
    await expect(cards(page, PREPARING)).toHaveCount(18);
    const before = await columns(page);
    expect(before[0].slice(-2)).toEqual(["501", "502"]);

    await page.reload();
    await expect(cards(page, READY)).toHaveCount(12, { timeout: 20_000 });
    await expect(cards(page, PREPARING)).toHaveCount(18);
    // Compares the order numbers in sequence, which the counts alone would not check.
    expect(await columns(page)).toEqual(before);
  });

  test("a point of sale takes one order off by sending its ticket again as SERVED: its card leaves, and a reload brings back only the others", async ({
    page,
  }) => {
    await startSites();
    const id = freshScreenId();
    await openDisplay(page, "a.localhost", id);
    await send("a.localhost", id, ticket(id, "T1", "601", "PREPARING"));
    await send("a.localhost", id, ticket(id, "T2", "602", "PREPARING"));
    await send("a.localhost", id, ticket(id, "T3", "603", "PREPARED"));
    await expect(cards(page, READY)).toHaveText(["603"]);
    await expect(cards(page, PREPARING)).toHaveText(["601", "602"]);

    await send("a.localhost", id, ticket(id, "T1", "601", "SERVED"));
    await expect(cards(page, PREPARING)).toHaveText(["602"]);
    await expect(cards(page, READY)).toHaveText(["603"]);
    // Asks the relay itself for the board, so the test also shows that the served ticket is no
    // longer held there, not merely hidden by the display.
    const board = await raw(relay.url, {
      method: "GET",
      path: `/api/screens/${id}/board`,
      headers: { host: `a.localhost:${port}`, authorization: `Bearer ${SITES["a.localhost"]}` },
    });
    expect(board.status, board.text).toBe(200);
    const { readyToServe, preparing } = JSON.parse(board.text);
    const orders = (column: Array<{ order_id: string }>) => column.map((held) => held.order_id);
    expect([orders(readyToServe), orders(preparing)]).toEqual([["603"], ["602"]]);

    // The replay sends the board in the order last sent: once 603, the last, shows, every
    // ticket the relay gave back is on the board.
    await page.reload();
    await expect(cards(page, READY)).toHaveText(["603"], { timeout: 20_000 });
    await expect(cards(page, PREPARING)).toHaveText(["602"]);
  });

  test("a replayed ready ticket leaves the board when it reaches the relay's time-out, counted from when it was sent", async ({
    page,
  }) => {
    // The display's own time-out stays at 15 minutes: only the relay can take the card off in
    // time.
    await startSites(8000);
    const id = freshScreenId();
    await openDisplay(page, "a.localhost", id);
    await send("a.localhost", id, ticket(id, "R1", "301", "PREPARED"));
    await send("a.localhost", id, ticket(id, "P1", "302", "PREPARING"));
    await expect(cards(page, PREPARING)).toHaveText(["302"]);
    await expect(cards(page, READY)).toHaveText(["301"]);

    await page.reload();
    // The card has to be seen back before the 8000 ms since its sending run out, or this check
    // would find an empty column.
    await expect(cards(page, READY)).toHaveText(["301"]);
    await expect(cards(page, PREPARING)).toHaveText(["302"]);
    // Twenty seconds is well past the relay's 8 and far short of the display's 15 minutes, so a
    // pass can only come from the relay's time-out.
    await expect(cards(page, READY)).toHaveCount(0, { timeout: 20_000 });
    // The preparing ticket is just as old and stays: the time-out applies to ready tickets.
    await expect(cards(page, PREPARING)).toHaveText(["302"]);
  });
});
