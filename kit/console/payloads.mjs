// @ts-check
/**
 * The two payloads a display understands, as the console and the command-line sender build
 * them. The server emits them unchanged under the event named by the screen id.
 */

/** Four digits from 0 to 8: the only event names a display listens to. */
export const SCREEN_ID = /^[0-8]{4}$/;

export const COMMANDS = /** @type {const} */ ([
  "CLEAR_SCREEN",
  "REMOVE_ALL_PENDING",
  "REMOVE_ALL_PREPARED",
]);

/**
 * A ticket addressed to one display. The display stamps its own receiving time, so
 * `createdAt` is informative only.
 * @param {string} screenId
 * @param {{ ticketId: string, orderId: string, status: string }} ticket
 */
export function ticketPayload(screenId, { ticketId, orderId, status }) {
  return {
    ticket_id: ticketId,
    order_id: orderId,
    kitchenStatus: status,
    createdAt: Date.now(),
    statusScreenId: screenId,
  };
}

/**
 * A command: one member named by the screen id, whose value is the command word.
 * @param {string} screenId
 * @param {string} command
 */
export function commandPayload(screenId, command) {
  return { [screenId]: command };
}
