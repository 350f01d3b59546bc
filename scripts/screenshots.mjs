#!/usr/bin/env node
// @ts-check
/**
 * Makes the README's pictures from the real thing: builds the display, serves it with the
 * kit's event server on 127.0.0.1, opens it in the system's Chromium, feeds it sample
 * tickets as a point of sale would, and saves the board, the settings screen, the board of a
 * kiosk address with `highlight` as an order turns ready, and a 1920×1080 TV with `tv=1` and
 * a full column:
 *
 *   node scripts/screenshots.mjs
 *     → docs/images/board.png, docs/images/settings.png, docs/images/highlight.png,
 *       docs/images/tv.png
 */
import { spawnSync } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startRelay } from "../relay/relay.mjs";
import { launchChromium } from "./chromium.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const OUT = join(ROOT, "docs", "images");

/**
 * Ready orders, then the ones still being prepared, in the order the kitchen sends them.
 * @type {Array<[string, string]>}
 */
const SAMPLE = [
  ["101", "PREPARED"],
  ["102", "PREPARED"],
  ["104", "PREPARED"],
  ["103", "PREPARING"],
  ["105", "PREPARING"],
  ["106", "PREPARING"],
  ["107", "PREPARING"],
  ["108", "PREPARING"],
  ["109", "PREPARING"],
  ["110", "PREPARING"],
];

/** @param {string} what @param {() => Promise<boolean>} done */
async function waitFor(what, done, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, KAVRA_EVENT_SERVER: "" },
});
if (built.status !== 0) throw new Error(`The display did not build (exit ${built.status})`);

/**
 * Opens the display at `address` in a browser context of its own (its own settings box) and
 * returns the page with its screen id and its start-up dialog.
 * @param {import("playwright-core").Browser} browser @param {string} address
 * @param {import("playwright-core").BrowserContextOptions} [options]
 */
async function openBoard(browser, address, options = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  await page.goto(address);
  const alert = page.getByRole("dialog", { name: "Alert" });
  await alert.waitFor();
  const screenId = (await alert.locator(".dialog-body").textContent()) ?? "";
  return { page, screenId, alert };
}

/**
 * Sends tickets S1, S2, ... as the kitchen would.
 * @param {string} screenId @param {Array<[string, string]>} tickets
 */
async function sendTickets(screenId, tickets) {
  for (const [index, [orderId, status]] of tickets.entries()) {
    const response = await fetch(`${server.url}/api/screens/${screenId}/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        ticket_id: `S${index + 1}`,
        order_id: orderId,
        kitchenStatus: status,
        statusScreenId: screenId,
      }),
    });
    if (!response.ok) throw new Error(`The kit refused a sample ticket: ${await response.text()}`);
  }
}

await mkdir(OUT, { recursive: true });
const server = await startRelay({ host: "127.0.0.1", port: 0, dist: join(ROOT, "dist") });
/**
 * Sends `tickets` to the board, waits for them all and for their highlights and the start-up
 * dialog to end, then sends them again with `orderId` turned ready, and resolves once that
 * card is highlighted: the moment a customer-facing picture wants.
 * @param {{ page: import("@playwright/test").Page, screenId: string, alert: import("@playwright/test").Locator }} board
 * @param {Array<[string, string]>} tickets
 * @param {string} orderId
 * @param {string} what
 */
async function turnReady(board, tickets, orderId, what) {
  await sendTickets(board.screenId, tickets);
  const lit = board.page.locator(".board-card.highlighted");
  await waitFor(
    `${what}, their highlights over`,
    async () =>
      (await board.page.getByRole("listitem").count()) === tickets.length &&
      (await lit.count()) === 0,
  );
  await board.alert.waitFor({ state: "hidden", timeout: 10_000 });
  await sendTickets(
    board.screenId,
    tickets.map(
      ([id, status]) =>
        /** @type {[string, string]} */ ([id, id === orderId ? "PREPARED" : status]),
    ),
  );
  await lit.filter({ hasText: orderId }).waitFor();
}

const browser = await launchChromium();
try {
  const { page, screenId, alert } = await openBoard(browser, server.url);
  await sendTickets(screenId, SAMPLE);
  await waitFor(
    "the sample tickets on the board",
    async () => (await page.getByRole("listitem").count()) === SAMPLE.length,
  );
  // The start-up dialog closes by itself; its timer would otherwise close the settings screen.
  await alert.waitFor({ state: "hidden", timeout: 10_000 });
  await page.screenshot({ path: join(OUT, "board.png") });

  await page.getByRole("button", { name: "READY TO SERVE" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
  await page.screenshot({ path: join(OUT, "settings.png") });

  // The same board on a kiosk address with highlight, as order 103 turns ready: the outline
  // is shown still, as under reduced motion, so that the picture catches it at its fullest.
  const kiosk = await openBoard(browser, `${server.url}/?highlight=5`, {
    reducedMotion: "reduce",
  });
  await turnReady(kiosk, SAMPLE, "103", "the sample tickets");
  await kiosk.page.screenshot({ path: join(OUT, "highlight.png") });

  // A customer-facing TV: 6 ready orders and 80 preparing, more than a screen holds, as
  // order 215 turns ready; taken on the first page of the preparing column.
  const tv = await openBoard(browser, `${server.url}/?tv=1`, {
    viewport: { width: 1920, height: 1080 },
    reducedMotion: "reduce",
  });
  /** @type {Array<[string, string]>} */
  const full = Array.from({ length: 86 }, (_, n) => [
    String(201 + n),
    n < 6 ? "PREPARED" : "PREPARING",
  ]);
  await turnReady(tv, full, "215", "the TV's tickets");
  const marker = tv.page.locator(".page-marker").last();
  await waitFor(
    "the first page",
    async () => (await marker.textContent())?.startsWith("1 /") ?? false,
  );
  await tv.page.screenshot({ path: join(OUT, "tv.png") });
  console.log(
    `Saved ${["board", "settings", "highlight", "tv"].map((n) => `${n}.png`).join(", ")} in ${OUT}`,
  );
} finally {
  await browser.close();
  await server.close();
}
