// @ts-check
/** A seeded generator, so that every run sends the same events in the same order. */

/**
 * Mulberry32: small, fast, and good enough to pick events.
 * @param {number} seed
 * @returns {() => number} draws from [0, 1)
 */
export function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STATUSES = ["PREPARING", "PREPARING", "PREPARED", "PREPARED", "SERVED"];
const COMMANDS = ["REMOVE_ALL_PENDING", "REMOVE_ALL_PREPARED", "CLEAR_SCREEN", "RELOAD"];

/**
 * The day's traffic in miniature: tickets for a pool of ticket ids, most of them status
 * changes of a ticket already sent, a few for another screen, and one command in fifty.
 * @param {() => number} random
 * @param {string} screenId
 * @param {number} pool how many ticket ids are in play
 * @returns {() => Record<string, unknown>}
 */
export function trafficOf(random, screenId, pool) {
  let sent = 0;
  return () => {
    sent++;
    if (random() < 0.02) return { [screenId]: COMMANDS[Math.floor(random() * COMMANDS.length)] };
    const id = Math.floor(random() * pool);
    return {
      ticket_id: `T${id}`,
      order_id: String(100 + id),
      kitchenStatus: STATUSES[Math.floor(random() * STATUSES.length)],
      createdAt: Date.now(),
      statusScreenId: random() < 0.05 ? "9999" : screenId,
      note: `event ${sent}`,
    };
  };
}
