// @ts-check
/**
 * The tickets of a reconnection storm's boards, one shape for all that send or measure them:
 * the point of sale that fills the relay's boards, the bare node that sends the same tickets
 * to its displays, and the frames written to TCP alone, so that the three send the same bytes.
 */

/** The screen every storm board is on. */
export const STORM_SCREEN = "1234";

/**
 * Ticket `n` of a storm's board, as a point of sale posts it.
 * @param {number} n
 */
export const stormTicket = (n) => ({
  ticket_id: `T${n}`,
  order_id: String(1000 + n),
  kitchenStatus: "PREPARING",
  statusScreenId: STORM_SCREEN,
});

/**
 * The WebSocket frame of ticket `n` as a display is sent it again: a two-byte header and
 * Engine.IO's message of Socket.IO's event, the ticket marked as replayed.
 * @param {number} n
 */
export const stormFrameBytes = (n) =>
  2 +
  Buffer.byteLength(`42${JSON.stringify([STORM_SCREEN, { ...stormTicket(n), replayed: true }])}`);
