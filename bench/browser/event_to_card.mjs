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
 * counts as it falls for an event that comes when it comes. At each size the floor's page and
 * the display's are open side by side and take turns, a ticket each, so that both meet the
 * machine as it is at that moment.
 *
 * A group may add the display as a customer-facing TV shows it (`?tv=1`, 1920×1080) beside the
 * plain one, and slow every page's CPU as a cheap TV stick is slow (Chromium's throttling,
 * set once the boards are filled).
 *
 * Every order number, on the board and measured, has the same shape (M and five digits), as
 * a restaurant's numbers have: with `tv=1` (fit=1) every card's text takes the size of the
 * longest, so a number longer than all the others draws the whole board again at a smaller
 * size, and again larger when it goes. A group with `longer` measures that case: each number
 * measured one digit longer than the board's.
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
 * One size of board, measured on pages that take turns: the floor and the display, each at
 * the address `query` gives it (`?tv=1`: a customer-facing TV), all in one viewport (named in
 * the case unless it is the usual 1280×720) and with the CPU slowed `throttle` times by
 * Chromium, as on a cheap stick.
 * @typedef {{ size: number, throttle: number, viewport: { width: number, height: number }, events: number, idleEvents: number, displays: { name: string, query: string }[], longer?: boolean }} EventGroup
 */

/** @param {EventGroup} group @param {string} name */
export function caseName(group, name) {
  const onBoard = `${group.size.toLocaleString("en-US")} tickets on the board`;
  const { width, height } = group.viewport;
  const screen = width === 1280 && height === 720 ? "" : `, ${width}×${height}`;
  const slowed = group.throttle > 1 ? `, CPU ${group.throttle} times slower` : "";
  const longer = group.longer ? ", each number longer than the board's" : "";
  return `${name}, ${onBoard}${screen}${slowed}${longer}`;
}

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ groups: EventGroup[] }} options
 * @returns {Promise<LatencyFigures[]>}
 */
export async function measureEventToCard({ browser, server }, options) {
  const results = [];
  let mark = 0;
  /**
   * Fills a page's board with `size` ready tickets.
   * @param {import("@playwright/test").Page} page
   * @param {string} event
   * @param {number} size
   */
  const fill = async (page, event, size) => {
    for (let n = 0; n < size; n++)
      server.io.emit(event, ticket(event, `R${n}`, "PREPARED", `M9${String(n).padStart(4, "0")}`));
    await page.waitForFunction(
      ([s, n]) => document.querySelectorAll(String(s)).length === n,
      [READY_CARDS, size],
      { timeout: 120_000, polling: 200 },
    );
  };
  /**
   * Times one ticket on a page, and clears the PREPARING column after it.
   * @param {import("@playwright/test").Page} page
   * @param {string} event
   * @param {boolean} longer
   */
  const measured = async (page, event, longer) => {
    const emit = (/** @type {Record<string, unknown>} */ payload) => server.io.emit(event, payload);
    const order = `M${String(mark++).padStart(longer ? 6 : 5, "0")}`;
    const times = await timeOne(page, PREPARING_FIRST, order, () =>
      emit(ticket(event, order, "PREPARING", order)),
    );
    emit({ [event]: "REMOVE_ALL_PENDING" });
    await page.waitForFunction((s) => !document.querySelector(s), PREPARING_FIRST, {
      polling: "raf",
    });
    return times;
  };

  for (const group of options.groups) {
    const { size, viewport } = group;
    const floorContext = await browser.newContext({ viewport });
    await floorContext.addInitScript(probe);
    const floor = await floorContext.newPage();
    await floor.goto(`${server.url}/bench/event_floor.html?event=floor`);
    await floor.waitForSelector("body[data-connected]");
    // The display's first step is a tap at this place to close its screen id, and a mouse
    // left over a page costs each of its frames a hover update after the layout: the floor
    // takes the same tap, so that only the display's own work tells them apart.
    await floor.mouse.click(5, 5);
    /** @type {{ name: string, page: import("@playwright/test").Page, event: string, times: Watched[], rested: Watched[] }[]} */
    const pages = [{ name: "floor: bare DOM", page: floor, event: "floor", times: [], rested: [] }];
    const contexts = [floorContext];
    for (const display of group.displays) {
      const { context, page, screenId } = await openDisplay(browser, server.url + display.query, {
        initScript: probe,
        viewport,
      });
      contexts.push(context);
      pages.push({ name: display.name, page, event: screenId, times: [], rested: [] });
    }
    for (const each of pages) await fill(each.page, each.event, size);
    // A TV emphasises the cards that just turned ready: the figure is of the cards that come
    // after, so it starts once that has ended (the emphasis alone has a section of its own).
    for (const each of pages)
      await each.page.waitForFunction(() => !document.querySelector(".highlighted"), undefined, {
        timeout: 60_000,
        polling: 500,
      });
    await floor.waitForTimeout(1200);
    if (group.throttle > 1) {
      for (const each of pages) {
        const cdp = await each.page.context().newCDPSession(each.page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: group.throttle });
      }
    }
    // The pages take turns, a ticket each, so that all meet the machine as it is at each
    // moment, not one of them a busier minute than another.
    for (let i = 0; i < group.events; i++) {
      for (const each of pages)
        each.times.push(await measured(each.page, each.event, group.longer === true));
    }
    for (let i = 0; i < group.idleEvents; i++) {
      await floor.waitForTimeout(1100);
      for (const each of pages)
        each.rested.push(await measured(each.page, each.event, group.longer === true));
    }
    for (const context of contexts) await context.close();
    for (const each of pages) {
      results.push(figures(caseName(group, each.name), each.times));
      if (group.idleEvents === 0) continue;
      const rest = each === pages[0] ? "after a rest" : "queue idle > 1 s";
      results.push(figures(`${caseName(group, each.name)}, ${rest}`, each.rested));
    }
  }
  return results;
}
