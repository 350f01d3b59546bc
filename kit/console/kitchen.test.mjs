// @ts-check
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startKitchen } from "./kitchen.mjs";

/** @typedef {import("./kitchen.mjs").KitchenTicket} KitchenTicket */

describe("simulated kitchen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * @param {() => number} random
   * @param {number} [busy]
   */
  function run(random, busy) {
    /** @type {KitchenTicket[]} */
    const sent = [];
    const kitchen = startKitchen({ send: (t) => sent.push(t), random, busy });
    return { sent, kitchen };
  }

  it("turns every order it starts ready, and keeps order numbers distinct", () => {
    const { sent, kitchen } = run(() => 0.5);
    vi.advanceTimersByTime(120_000);
    kitchen.stop();
    vi.advanceTimersByTime(60_000);

    const started = sent.filter((t) => t.status === "PREPARING");
    expect(started.length).toBeGreaterThan(5);
    // With random() at 0.5 there is no re-send, so each ticket appears once per status.
    expect(new Set(started.map((t) => t.orderId)).size).toBe(started.length);
    const ready = new Set(sent.filter((t) => t.status === "PREPARED").map((t) => t.ticketId));
    const stillCooking = started.filter((t) => !ready.has(t.ticketId));
    // Only the orders still cooking when it stopped stay unready.
    expect(stillCooking.length).toBeLessThanOrEqual(12);
    expect(ready.size + stillCooking.length).toBe(started.length);
  });

  it("sends a ticket again now and then", () => {
    const { sent, kitchen } = run(() => 0.1);
    vi.advanceTimersByTime(60_000);
    kitchen.stop();
    const keys = sent.map((t) => `${t.ticketId}/${t.status}`);
    expect(new Set(keys).size).toBeLessThan(keys.length);
  });

  it("holds back new orders while the kitchen is busy, and sends nothing once stopped", () => {
    // random() near 1 makes cooking take its longest and arrivals come slowest.
    const { sent, kitchen } = run(() => 0.99, 2);
    vi.advanceTimersByTime(20_000);
    expect(sent.filter((t) => t.status === "PREPARING")).toHaveLength(2);
    kitchen.stop();
    const count = sent.length;
    vi.advanceTimersByTime(120_000);
    expect(sent).toHaveLength(count);
  });
});
