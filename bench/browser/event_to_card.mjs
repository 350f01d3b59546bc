// @ts-check
/**
 * Event to card: from a ticket's arrival at the page (its WebSocket message) to its card
 * being in the DOM and painted, with 0, 100 and 1,000 tickets already on the board, beside
 * the floor: the same server's message to a bare page that appends one element.
 *
 * Each measured ticket is new and PREPARING, so its card is the first of an empty PREPARING
 * column; the tickets already on the board are ready ones. After each card the PREPARING
 * column is cleared with a command, which does not go through the upsert queue. The next
 * ticket is sent when nothing waits in the upsert queue: the queue then starts it at once,
 * whether it is idle or resting after the last upsert. A few tickets are also sent after
 * more than the queue's one-second rest, so that it is idle in the strict sense.
 *
 * Every event, the floor's too, is sent at a random moment within a frame, so that the wait
 * for the next frame counts as it falls for an event that comes when it comes.
 */

import { seeded } from "../../test_support/seeded.mjs";
import { openDisplay } from "../lib/browser.mjs";
import { probe } from "./probe.mjs";

const PREPARING_FIRST = '[role="list"][aria-label="PREPARING"] [role="listitem"]';
const READY_CARDS = '[role="list"][aria-label="READY TO SERVE"] [role="listitem"]';
const FRAME_MS = 1000 / 60;
const phase = seeded(1);

/**
 * @typedef {{ arrival: number, dom: number, paint: number }} Watched
 * @typedef {{ case: string, toDom: number[], toPaint: number[] }} LatencyFigures
 */

/**
 * Arms the page's watch, lets `send` emit, and returns the watch's times.
 * @param {import("@playwright/test").Page} page
 * @param {string} selector
 * @param {string} text
 * @param {() => void} send
 * @returns {Promise<Watched>}
 */
async function timeOne(page, selector, text, send) {
  await new Promise((resolve) => setTimeout(resolve, phase() * FRAME_MS));
  await page.evaluate(
    ([s, t]) => {
      /** @type {any} */ (window).__watched = /** @type {any} */ (window).__bench.watch(s, t);
    },
    [selector, text],
  );
  send();
  const watched = await page.evaluate(() => /** @type {any} */ (window).__watched);
  if (watched.arrival === undefined)
    throw new Error(`No message carrying ${text} reached the page`);
  return watched;
}

/** @param {Watched[]} all @param {string} name @returns {LatencyFigures} */
function figures(name, all) {
  return {
    case: name,
    toDom: all.map((w) => w.dom - w.arrival),
    toPaint: all.map((w) => w.paint - w.arrival),
  };
}

/** @param {string} screenId @param {string} id @param {string} status @param {string} order */
const ticket = (screenId, id, status, order) => ({
  ticket_id: id,
  order_id: order,
  kitchenStatus: status,
  statusScreenId: screenId,
});

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ events: number, boardSizes: number[], idleEvents: number }} options
 * @returns {Promise<LatencyFigures[]>}
 */
export async function measureEventToCard({ browser, server }, options) {
  const results = [];
  let mark = 0;

  const floorContext = await browser.newContext();
  await floorContext.addInitScript(probe);
  const floor = await floorContext.newPage();
  await floor.goto(`${server.url}/bench/floor.html?event=floor`);
  await floor.waitForSelector("body[data-connected]");
  const floorTimes = [];
  for (let i = 0; i < options.events; i++) {
    const order = `M${mark++}`;
    floorTimes.push(
      await timeOne(floor, "body > div:last-of-type", order, () =>
        server.io.emit("floor", ticket("floor", order, "PREPARING", order)),
      ),
    );
  }
  results.push(figures("floor: bare WebSocket page", floorTimes));
  await floorContext.close();

  const { context, page, screenId } = await openDisplay(browser, server.url, { initScript: probe });
  const clearPreparing = async () => {
    server.io.emit(screenId, { [screenId]: "REMOVE_ALL_PENDING" });
    await page.waitForFunction((s) => !document.querySelector(s), PREPARING_FIRST, {
      polling: "raf",
    });
  };
  const measured = async () => {
    const order = `M${mark++}`;
    const times = await timeOne(page, PREPARING_FIRST, order, () =>
      server.io.emit(screenId, ticket(screenId, order, "PREPARING", order)),
    );
    await clearPreparing();
    return times;
  };

  let onBoard = 0;
  for (const size of options.boardSizes) {
    for (; onBoard < size; onBoard++) {
      server.io.emit(screenId, ticket(screenId, `R${onBoard}`, "PREPARED", `R${onBoard}`));
    }
    await page.waitForFunction(
      ([s, n]) => document.querySelectorAll(String(s)).length === n,
      [READY_CARDS, size],
      { timeout: 120_000, polling: 200 },
    );
    // Let the queue's rest after the filling upserts run out.
    await page.waitForTimeout(1200);
    const times = [];
    for (let i = 0; i < options.events; i++) times.push(await measured());
    results.push(figures(`display, ${size.toLocaleString("en-US")} tickets on the board`, times));
    if (size === 100 && options.idleEvents > 0) {
      const idle = [];
      for (let i = 0; i < options.idleEvents; i++) {
        await page.waitForTimeout(1100);
        idle.push(await measured());
      }
      results.push(figures("display, 100 tickets, queue idle > 1 s", idle));
    }
  }
  await context.close();
  return results;
}
