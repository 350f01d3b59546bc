// @ts-check
/**
 * Replay time: a display reloaded with a board of N tickets on the relay, from the reload to
 * the last of the N cards on the page. The relay paces the replay so that the display's
 * upsert queue, which rests a second after a ticket unless another arrives, takes each card
 * as it comes; sent in one go, the board would come back at a card a second.
 */
import { startRelay } from "../../relay/relay.mjs";
import { openDisplay, UNLIMITED_POSTS } from "../lib/browser.mjs";

const CARDS = '[role="list"] [role="listitem"]';

/**
 * @param {{ browser: import("@playwright/test").Browser, site: string }} env
 * @param {{ sizes: number[], rounds: number }} options
 * @returns {Promise<Array<{ tickets: number, replay: number[] }>>}
 */
export async function measureReplay({ browser, site }, { sizes, rounds }) {
  const results = [];
  for (const tickets of sizes) {
    const relay = await startRelay({
      host: "127.0.0.1",
      port: 0,
      dist: site,
      log: () => {},
      limits: UNLIMITED_POSTS,
    });
    const { context, page, screenId } = await openDisplay(browser, `${relay.url}/`);
    try {
      for (let n = 0; n < tickets; n += 1) {
        const response = await fetch(`${relay.url}/api/screens/${screenId}/events`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            ticket_id: `T${n}`,
            order_id: String(1000 + n),
            kitchenStatus: n % 4 === 0 ? "PREPARED" : "PREPARING",
            statusScreenId: screenId,
          }),
        });
        if (response.status !== 202) throw new Error(`Ticket ${n}: ${await response.text()}`);
      }
      await page.waitForFunction(
        ([selector, count]) => document.querySelectorAll(selector).length === count,
        /** @type {const} */ ([CARDS, tickets]),
        { timeout: 10 * 60_000 },
      );
      const replay = [];
      for (let round = 0; round < rounds; round += 1) {
        const t0 = performance.now();
        await page.reload();
        await page.waitForFunction(
          ([selector, count]) => document.querySelectorAll(selector).length === count,
          /** @type {const} */ ([CARDS, tickets]),
          { timeout: 10 * 60_000, polling: 20 },
        );
        replay.push(performance.now() - t0);
      }
      results.push({ tickets, replay });
    } finally {
      await context.close();
      await relay.close();
    }
  }
  return results;
}
