// @ts-check
/**
 * A site's boards in the form a replay sends them, built once and shared by every display of
 * the site that connects while it is fresh: a display is anonymous, so each gets the same
 * packets, and no display's replay copies a ticket. This module alone decides what a replay
 * sends and in what order; relay/replay.mjs only paces it and keeps each display's place.
 *
 * Each screen's part is its tickets in the order they were last sent, and then those that
 * left its board and that a display back from a long drop may still show, each with TAKEN_OFF
 * as its status. Nothing is cleared first: every card that stays on the display's screen
 * stays there while its board comes back.
 */
import { TICKET_MAX_AGE_MS } from "./board_store.mjs";

/** A status in neither column: the display keeps the ticket and shows it nowhere. */
export const TAKEN_OFF = "TAKEN_OFF";

/**
 * The member a replayed ticket carries, `true`: the display does not take a card it gets back
 * this way for one that has just turned ready. The relay adds it to no live event.
 */
export const REPLAYED = "replayed";

/**
 * One packet of a replay. A ticket carries when the display would have removed it had it
 * got the ticket when it was sent; a command carries none.
 * @typedef {object} ReplayEntry
 * @property {number} screen the index of its screen in the board
 * @property {Record<string, unknown>} payload
 * @property {string} [key] for a ticket: its screen id and ticket id
 * @property {string} [status] for a ticket
 * @property {number} [dueAt] for a ticket: when its takedown is sent
 * @property {number} [index] for a ticket: its place in its screen's part
 */

/**
 * @typedef {object} ReplayScreen
 * @property {string} screenId
 * @property {ReplayEntry[]} entries in the order they are sent
 */

/**
 * @typedef {object} ReplayBoard
 * @property {ReplayScreen[]} screens
 * @property {ReplayEntry[]} takedowns every ticket, by the time its takedown is due
 * @property {Set<string>} keys every ticket's key
 * @property {Set<string>} screenIds
 * @property {number} tickets
 */

/** @param {string} screenId @param {string} ticketId */
export const keyOf = (screenId, ticketId) => `${screenId}\n${ticketId}`;

/**
 * @param {import("./board_store.mjs").ScreenBoard[]} boards
 * @param {number} readyMs when a ready ticket leaves the display's board
 * @returns {ReplayBoard}
 */
export function replayBoard(boards, readyMs) {
  /** @type {ReplayEntry[]} */
  const takedowns = [];
  /** @type {Set<string>} */
  const keys = new Set();
  const screens = boards.map(({ screenId, tickets, gone }, screen) => {
    /** @type {ReplayEntry[]} */
    const entries = [];
    for (const held of tickets) {
      const status = /** @type {string} */ (held.body.kitchenStatus);
      const maxAge =
        status === "PREPARED" ? Math.min(readyMs, TICKET_MAX_AGE_MS) : TICKET_MAX_AGE_MS;
      const entry = {
        screen,
        payload: { ...held.body, [REPLAYED]: true },
        key: keyOf(screenId, held.body.ticket_id),
        status,
        dueAt: held.sentAt + maxAge + 1,
        index: entries.length,
      };
      entries.push(entry);
      takedowns.push(entry);
      keys.add(entry.key);
    }
    // Paced as tickets, since the display stores each (one that never had it, in neither
    // column), and never taken down.
    for (const held of gone) {
      const entry = {
        screen,
        payload: { ...held.body, kitchenStatus: TAKEN_OFF, [REPLAYED]: true },
        key: keyOf(screenId, held.body.ticket_id),
        status: TAKEN_OFF,
        dueAt: Number.POSITIVE_INFINITY,
        index: entries.length,
      };
      entries.push(entry);
      keys.add(entry.key);
    }
    return { screenId, entries };
  });
  takedowns.sort((a, b) => /** @type {number} */ (a.dueAt) - /** @type {number} */ (b.dueAt));
  const screenIds = new Set(boards.map((board) => board.screenId));
  return { screens, takedowns, keys, screenIds, tickets: takedowns.length };
}

/**
 * What a ticket's takedown sends: the ticket as replayed, in neither column.
 * @param {ReplayEntry} entry
 */
export function takedownOf(entry) {
  return { ...entry.payload, kitchenStatus: TAKEN_OFF };
}
