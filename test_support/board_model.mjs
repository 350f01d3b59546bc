// @ts-check
/**
 * What a display shows, worked out from the events it got, as the display itself works it
 * out: a command (a member named by the screen id) removes tickets by status, a ticket for
 * the screen replaces the one with its id and moves to the end of its column, and a ticket
 * of any status but the two is kept and shown nowhere. The soak and the benchmarks hold
 * each simulated display and the expected board to it.
 */

/** @typedef {{ ready: string[], preparing: string[] }} Shown each column's cards, as "ticket_id=order_id", top first */

/** @type {Record<string, (status: unknown) => boolean>} */
const REMOVES = {
  CLEAR_SCREEN: () => true,
  REMOVE_ALL_PENDING: (status) => status === "PREPARING",
  REMOVE_ALL_PREPARED: (status) => status === "PREPARED",
};

export class BoardModel {
  /** @param {string} screenId */
  constructor(screenId) {
    this.screenId = screenId;
    /** @type {Map<string, { order: unknown, status: unknown }>} by ticket id, in the order received */
    this.tickets = new Map();
  }

  /** @param {unknown} payload one event's value */
  apply(payload) {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
    const event = /** @type {Record<string, unknown>} */ (payload);
    if (Object.hasOwn(event, this.screenId)) {
      const removes = REMOVES[String(event[this.screenId])];
      if (removes === undefined) return;
      for (const [id, ticket] of this.tickets) if (removes(ticket.status)) this.tickets.delete(id);
      return;
    }
    if (event.statusScreenId !== this.screenId || typeof event.ticket_id !== "string") return;
    this.tickets.delete(event.ticket_id);
    this.tickets.set(event.ticket_id, { order: event.order_id, status: event.kitchenStatus });
  }

  /** @returns {Shown} */
  shown() {
    /** @param {string} status */
    const column = (status) =>
      [...this.tickets]
        .filter(([, ticket]) => ticket.status === status)
        .map(([id, ticket]) => `${id}=${ticket.order}`);
    return { ready: column("PREPARED"), preparing: column("PREPARING") };
  }
}
