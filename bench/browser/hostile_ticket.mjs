// @ts-check
/**
 * Hostile order numbers: how long one ticket whose order number is built to be expensive to
 * draw holds the display up. Each pattern goes to a fresh display in Chromium, followed at
 * once by a plain ticket; the figure is the time from sending the pattern to the plain
 * ticket's card being painted, beside the page's longest main-thread task and whether its
 * connection to the server was lost on the way.
 *
 * The patterns (test_support/hostile_orders.mjs) are emitted on the relay's Socket.IO server
 * directly, as an event server other than the relay might send them: the relay's endpoint
 * refuses order numbers longer than 64 characters. The plain tickets are posted to it.
 */
import { openDisplay } from "../lib/browser.mjs";

/**
 * What the page counts, put into it before its own scripts: its longest task (50 ms and
 * over, the shortest the browser reports) and the WebSockets that closed.
 * Runs in the page, so it refers to nothing outside itself.
 */
function stallProbe() {
  const counts = { longestTask: 0, closed: 0 };
  const Native = window.WebSocket;
  class Counting extends Native {
    /** @param {ConstructorParameters<typeof WebSocket>} args */
    constructor(...args) {
      super(...args);
      this.addEventListener("close", () => counts.closed++);
    }
  }
  window.WebSocket = Counting;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      counts.longestTask = Math.max(counts.longestTask, entry.duration);
  }).observe({ type: "longtask", buffered: true });
  /** @type {any} */ (window).__stall = counts;
}

/**
 * @typedef {import("../../test_support/hostile_orders.mjs").HostileOrder} Pattern
 * @typedef {{ case: string, characters: number, shownMs: number | undefined, longestTask: number, closed: number }} StallFigures
 */

/**
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ patterns: readonly Pattern[], giveUpMs: number }} options
 * @returns {Promise<StallFigures[]>}
 */
export async function measureHostileTickets({ browser, server }, options) {
  const results = [];
  let n = 0;
  for (const pattern of options.patterns) {
    const { context, page, screenId } = await openDisplay(browser, server.url, {
      initScript: stallProbe,
    });
    try {
      const ticket = (/** @type {string} */ id, /** @type {string} */ order) => ({
        ticket_id: id,
        order_id: order,
        kitchenStatus: "PREPARING",
        statusScreenId: screenId,
      });
      const post = async (/** @type {Record<string, unknown>} */ payload) => {
        const response = await fetch(`${server.url}/api/screens/${screenId}/events`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(payload),
        });
        if (response.status !== 202)
          throw new Error(`The kit answered ${response.status}: ${await response.text()}`);
      };
      // A first plain ticket proves the display listens before the pattern is sent.
      const warm = `W${n++}`;
      await post(ticket(warm, warm));
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('[role="listitem"]')].some((li) => li.textContent === text),
        warm,
        { timeout: 30_000 },
      );
      const next = `N${n++}`;
      const t0 = performance.now();
      const hostile = ticket(`H${n++}`, pattern.orderId);
      server.io.emit(screenId, hostile);
      await post(ticket(next, next));
      const shown = await page
        .waitForFunction(
          (text) =>
            [...document.querySelectorAll('[role="listitem"]')].some(
              (li) => li.textContent === text,
            ),
          next,
          { timeout: options.giveUpMs, polling: "raf" },
        )
        .then(
          () => performance.now() - t0,
          () => undefined,
        );
      const counts = await page.evaluate(() => /** @type {any} */ (window).__stall);
      results.push({
        case: pattern.name,
        characters: [...pattern.orderId].length,
        shownMs: shown,
        longestTask: counts.longestTask,
        closed: counts.closed,
      });
    } finally {
      await context.close();
    }
  }
  return results;
}
