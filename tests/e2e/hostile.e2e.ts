/**
 * The display in Chromium beside clients that are no display: the relay's limits on what one
 * address may hold and on what a client may send must leave a real display alone.
 */
import { expect, type Page, test } from "@playwright/test";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { watchConnections } from "../../test_support/engine_watch";
import { closeAll, openMany, type RawSocket } from "../../test_support/raw_socket.mjs";
import { cards, PREPARING, ticket, waitUntilListening } from "./board_page";

let relay: Relay | undefined;
let attack: RawSocket[] = [];
test.afterEach(async () => {
  closeAll(attack);
  attack = [];
  await relay?.close();
});

/** Opens the display at the relay and waits until it listens; resolves its screen id. */
async function openDisplay(page: Page, url: string): Promise<string> {
  await page.goto(`${url}/`);
  const body = page.getByRole("dialog", { name: "Alert" }).locator(".dialog-body");
  await expect(body).toHaveText(/^[0-8]{4}$/);
  const id = (await body.textContent()) ?? "";
  await waitUntilListening(page, id, url);
  return id;
}

/** Posts a ticket to the relay as a point of sale would. */
async function post(url: string, screenId: string, ticketId: string, orderId: string) {
  const response = await fetch(`${url}/api/screens/${screenId}/events`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(ticket(screenId, ticketId, orderId, PREPARING)),
  });
  expect(response.status, await response.text()).toBe(202);
}

test("a display connects and shows its tickets while another address holds 520 WebSockets", async ({
  page,
}) => {
  relay = await startRelay({ host: "127.0.0.1", port: 0, log: () => {} });
  const opened = await openMany(relay.url, 520, { localAddress: "127.0.0.2" });
  attack = opened.sockets;
  expect(opened.joined).toHaveLength(32);

  const screenId = await openDisplay(page, relay.url);
  await post(relay.url, screenId, "T1", "501");
  await expect(cards(page, PREPARING)).toHaveText(["501"]);
  expect(opened.joined.filter((socket) => socket.isClosed)).toEqual([]);
});

test("a display answers every ping on the one connection it opened, keeps it past the heartbeat deadline the handshake set, and is never closed for what it sends", async ({
  page,
}) => {
  relay = await startRelay({ host: "127.0.0.1", port: 0, log: () => {} });
  // The heartbeat comes every 25 s; a fifth of a second lets the test see many. A display
  // that did not move its deadline on at each ping would close the connection once the
  // interval and the time-out (5.2 s) had passed since the handshake.
  const opts = { pingInterval: 200, pingTimeout: 5000 };
  Object.assign(relay.io.engine.opts, opts);
  let heartbeats = 0;
  relay.io.engine.on("connection", (connection: { on(event: "heartbeat", f: () => void): void }) =>
    connection.on("heartbeat", () => {
      heartbeats += 1;
    }),
  );
  const connections = watchConnections(relay.io);

  const screenId = await openDisplay(page, relay.url);
  // A ping comes at least an interval after the answer to the one before it.
  const outlasting = Math.ceil((opts.pingInterval + opts.pingTimeout) / opts.pingInterval) + 2;
  await expect.poll(() => heartbeats, { timeout: 30_000 }).toBeGreaterThanOrEqual(outlasting);
  await post(relay.url, screenId, "T1", "502");
  await expect(cards(page, PREPARING)).toHaveText(["502"]);
  expect(connections.map((connection) => connection.open)).toEqual([true]);
});
