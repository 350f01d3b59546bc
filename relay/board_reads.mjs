// @ts-check
/**
 * One read of a site's boards for every display of the site that connects within a short
 * window: a storm of reconnecting displays (a router restarting, a relay node dying, or a
 * client reconnecting on purpose) asks the board store once, not once a display, and the
 * replay built from it is shared by all of them.
 *
 * A display that joins a read in flight may have missed events the read does not hold, so
 * each read also keeps the events delivered to its site since it was sent; a replay sends
 * them after the board, as it sends the events that come while it runs. Sent twice, a ticket
 * leaves the board as sent once. A read that has settled serves the displays that connect
 * after it only until the site's next event: then the next display reads anew.
 */

/** @typedef {import("./replay_board.mjs").ReplayBoard} ReplayBoard */
/** @typedef {[string, import("./event_check.mjs").CheckedEvent, Record<string, unknown>]} LiveEvent */

/**
 * How long a read serves displays that connect after it settled. The display reconnects
 * within 1 to 1.5 s of a drop, so the displays of one storm share a read.
 */
export const SHARED_READ_MS = 2000;

/**
 * @typedef {object} SharedRead
 * @property {Promise<ReplayBoard>} board
 * @property {LiveEvent[]} since the site's events delivered since the read was sent
 * @property {boolean} settled
 */

/**
 * @param {{ read: (site: string) => Promise<ReplayBoard>, windowMs?: number }} options
 */
export function shareBoardReads({ read, windowMs = SHARED_READ_MS }) {
  /** @type {Map<string, SharedRead>} by site */
  const open = new Map();

  /** @param {string} site */
  const start = (site) => {
    /** @type {SharedRead} */
    const shared = {
      since: [],
      settled: false,
      board: read(site).then(
        (board) => {
          shared.settled = true;
          setTimeout(() => {
            if (open.get(site) === shared) open.delete(site);
          }, windowMs).unref();
          return board;
        },
        (error) => {
          // The next display asks again.
          if (open.get(site) === shared) open.delete(site);
          throw error;
        },
      ),
    };
    shared.board.catch(() => {});
    open.set(site, shared);
    return shared;
  };

  return {
    /**
     * The read a display of `site` connecting now is given.
     * @param {string} site
     */
    join(site) {
      const shared = open.get(site);
      // A read that has settled serves only while the board it read is still the board.
      if (shared === undefined || (shared.settled && shared.since.length > 0)) return start(site);
      return shared;
    },

    /**
     * An event delivered to the displays of `site`.
     * @param {string} site
     * @param {LiveEvent} event
     */
    record(site, event) {
      open.get(site)?.since.push(event);
    },

    /** Reads open now, one at most per site. */
    get size() {
      return open.size;
    },
  };
}
