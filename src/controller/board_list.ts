/**
 * The board list in its two columns: the PREPARED tickets, then the PREPARING ones, each
 * oldest first, at most one ticket per ticket id.
 */
import type { TicketObject } from "../model/kitchen_object";
import type { Watchable } from "../platform/change_notifier";

/** A ticket as the board list holds it: read, never changed, by whoever is given it. */
export type BoardTicket = Readonly<TicketObject>;

/** The board list as its two columns. */
export interface Columns {
  /** The PREPARED tickets, oldest first: the "READY TO SERVE" column. */
  readonly ready: readonly BoardTicket[];
  /** The PREPARING tickets, oldest first. */
  readonly preparing: readonly BoardTicket[];
}

/**
 * What the board reads of the board list: the two columns, and a signal after each refresh.
 * Each refresh publishes new lists; a list once published never changes.
 */
export interface BoardColumns extends Columns, Watchable {}

/**
 * The board list computed from scratch from the PREPARED and the PREPARING tickets, each in
 * store order: the first ticket of each id across both parts in turn wins, so a ready ticket
 * wins over a preparing one and, within a part, the first in store order wins (a missing id
 * counts as the empty text). Each part is then sorted by age; the sort is stable, so tickets
 * of the same millisecond keep store order.
 */
export function columnsOf(prepared: TicketObject[], preparing: TicketObject[]): Columns {
  const seen = new Set<string>();
  const firstOfId = (ticket: TicketObject) => {
    const id = ticket.ticketId ?? "";
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  };
  return {
    ready: byCreatedAt(prepared.filter(firstOfId)),
    preparing: byCreatedAt(preparing.filter(firstOfId)),
  };
}

function byCreatedAt(tickets: TicketObject[]): TicketObject[] {
  return tickets.sort((a, b) => a.createdAt - b.createdAt);
}
