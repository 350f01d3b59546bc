// @ts-check
/**
 * What the relay takes from a point of sale: an event the display acts on. An event it
 * would drop or ignore (an order number sent as a number, a word it does not know, a ticket
 * for another screen) is answered 422 with the first reason, rather than a 202 and an empty
 * board whose only trace is a line in the display's developer log.
 */
import { compileSchema, reasonOf } from "./schema_errors.mjs";

/** @typedef {import("./board_store.mjs").TicketBody} TicketBody */
/** @typedef {import("./board_store.mjs").Command} Command */
/** @typedef {import("./guard.mjs").Refusal} Refusal */

/**
 * @typedef {{ ticket: TicketBody, command?: undefined, refusal?: undefined }
 *   | { command: Command, ticket?: undefined, refusal?: undefined }
 *   | { refusal: Refusal, ticket?: undefined, command?: undefined }} CheckedEvent
 */

const isTicket = compileSchema("ticket");
const isCommandWord = compileSchema("command");

/** Four digits from 0 to 8: the only event names a display listens to. */
export const SCREEN_ID = /^[0-8]{4}$/;

/**
 * Reads one event body for the screen `screenId`: a command when it has a member named by
 * the screen id, otherwise a ticket, as the display reads it.
 * @param {Record<string, unknown>} payload
 * @param {string} screenId
 * @returns {CheckedEvent}
 */
export function checkEvent(payload, screenId) {
  if (Object.hasOwn(payload, screenId)) {
    const word = payload[screenId];
    if (!isCommandWord(word)) {
      return unprocessable(
        reasonOf(firstError(isCommandWord), `the command for screen ${screenId}`),
      );
    }
    return { command: /** @type {Command} */ (word) };
  }
  if (!isTicket(payload)) return unprocessable(reasonOf(firstError(isTicket)));
  const ticket = /** @type {TicketBody} */ (/** @type {unknown} */ (payload));
  if (ticket.statusScreenId !== screenId) {
    return unprocessable(
      `statusScreenId is ${JSON.stringify(ticket.statusScreenId)}, but the event is for screen ${screenId}, whose display would ignore it`,
    );
  }
  const { ticket_id, order_id, kitchenStatus, statusScreenId, createdAt } = ticket;
  return {
    ticket: {
      ticket_id,
      order_id,
      kitchenStatus,
      statusScreenId,
      ...(createdAt === undefined ? {} : { createdAt }),
    },
  };
}

/** @param {import("ajv").ValidateFunction} validate */
function firstError(validate) {
  const error = validate.errors?.[0];
  if (error === undefined) throw new Error("The schema check failed without saying why");
  return error;
}

/**
 * @param {string} reason
 * @returns {{ refusal: Refusal }}
 */
function unprocessable(reason) {
  return { refusal: { status: 422, reason } };
}
