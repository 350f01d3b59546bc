// @ts-check
/** The benchmarks' stream of events, drawn from a seeded generator so every run is the same. */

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
