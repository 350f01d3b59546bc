// @ts-check
/**
 * Event to card: from a ticket's arrival at the page (its WebSocket message) to its card
 * being in the DOM and painted, with 0, 100 and 1,000 tickets already on the board, each
 * beside its floor: the board's own markup with the same cards, fed by a raw WebSocket and
 * changed by bare DOM calls (bench/pages/event_floor.ts), taking the same events.
 *
 * Each measured ticket is new and PREPARING, so its card is the first of an empty PREPARING
 * column; the tickets already on the board are ready ones. After each card the PREPARING
 * column is cleared with a command (on the display it does not go through the upsert queue),
 * and the next ticket is sent once no card is left, on the floor as on the display. On the
 * display nothing then waits in the upsert queue: the queue starts the next ticket at once,
 * whether it is idle or resting after the last upsert. A few tickets are also sent after more
 * than the queue's one-second rest, so that it is idle in the strict sense.
 *
 * Every event is sent at a random moment within a frame, so that the wait for the next frame
 * counts as it falls for an event that comes when it comes. Each size measures its floor and
 * then the display, so that both meet the machine as it is then.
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
  /**
   * Fills a page's board with `size` ready tickets, then times `options.events` tickets
   * (and `idle` more after a rest of the queue), each followed by the clearing command.
   * @param {import("@playwright/test").Page} page
   * @param {string} event
   * @param {number} size
   * @param {number} idle
   */
  const measure = async (page, event, size, idle) => {
    const emit = (/** @type {Record<string, unknown>} */ payload) => server.io.emit(event, payload);
    for (let n = 0; n < size; n++) emit(ticket(event, `R${n}`, "PREPARED", `R${n}`));
    await page.waitForFunction(
      ([s, n]) => document.querySelectorAll(String(s)).length === n,
      [READY_CARDS, size],
      { timeout: 120_000, polling: 200 },
    );
    // Let the queue's rest after the filling upserts run out.
    await page.waitForTimeout(1200);
    const measured = async () => {
      const order = `M${mark++}`;
      const times = await timeOne(page, PREPARING_FIRST, order, () =>
        emit(ticket(event, order, "PREPARING", order)),
      );
      emit({ [event]: "REMOVE_ALL_PENDING" });
      await page.waitForFunction((s) => !document.querySelector(s), PREPARING_FIRST, {
        polling: "raf",
      });
      return times;
    };
    const times = [];
    for (let i = 0; i < options.events; i++) times.push(await measured());
    const rested = [];
    for (let i = 0; i < idle; i++) {
      await page.waitForTimeout(1100);
      rested.push(await measured());
    }
    return { times, rested };
  };

  for (const size of options.boardSizes) {
    const onBoard = `${size.toLocaleString("en-US")} tickets on the board`;
    const idle = size === 100 ? options.idleEvents : 0;

    const floorContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await floorContext.addInitScript(probe);
    const floor = await floorContext.newPage();
    await floor.goto(`${server.url}/bench/event_floor.html?event=floor`);
    await floor.waitForSelector("body[data-connected]");
    const floorTimes = await measure(floor, "floor", size, idle);
    await floorContext.close();
    results.push(figures(`floor: bare DOM, ${onBoard}`, floorTimes.times));
    if (idle > 0)
      results.push(figures(`floor: bare DOM, ${onBoard}, after a rest`, floorTimes.rested));

    const { context, page, screenId } = await openDisplay(browser, server.url, {
      initScript: probe,
    });
    const displayTimes = await measure(page, screenId, size, idle);
    await context.close();
    results.push(figures(`display, ${onBoard}`, displayTimes.times));
    if (idle > 0)
      results.push(figures(`display, ${onBoard}, queue idle > 1 s`, displayTimes.rested));
  }
  return results;
}
