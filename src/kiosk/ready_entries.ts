/**
 * Which tickets have just entered READY TO SERVE: those in the ready column now that were not
 * in it at the board list before. That takes in a ticket that turned PREPARED and one that
 * arrived PREPARED, and leaves out a ready ticket sent again as ready. A ticket that left the
 * column (aged out, or removed by a command) enters afresh when it comes back.
 */
import type { BoardTicket } from "../controller/board_list";

/** The key of a ticket on the board: its ticket id, a missing one counting as "". */
export function boardKey(ticket: BoardTicket): string {
  return ticket.ticketId ?? "";
}

export class ReadyEntries {
  #ready: ReadonlySet<string> = new Set();

  /** The keys that entered since the last call, in column order; `ready` is the column now. */
  next(ready: Iterable<BoardTicket>): string[] {
    const now = new Set(Array.from(ready, boardKey));
    const entered = [...now].filter((key) => !this.#ready.has(key));
    this.#ready = now;
    return entered;
  }

  /** Whether the key is in the ready column as last seen. */
  has(key: string): boolean {
    return this.#ready.has(key);
  }
}
