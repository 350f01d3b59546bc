/**
 * Which cards in READY TO SERVE a server gave back rather than sent as news. A relay gives a
 * display that connects anew (a reload, a drop longer than its session) the whole board
 * again, each ticket marked `"replayed": true`; a card that comes back that way has been
 * ready for a while, and lighting it up or chiming for it would tell customers that it has
 * just turned ready. Only a ticket's last payload counts: one sent live after its replayed
 * form is news again. A server that marks nothing is judged by the board alone, as before.
 *
 * The marks are taken as each ticket goes to the store, from the start, before the options'
 * own code has come: a ticket given back then reaches the board after it.
 */
import type { Payload } from "../controller/event_controller";
import { PREPARED } from "../model/kitchen_object";

/** The member, `true`, that marks a ticket given back at a connect. */
export const REPLAYED = "replayed";

/**
 * Marks kept at most: one outlives its ticket only when the ticket was already on the board
 * as it came back and nothing is sent for it again.
 */
export const MARKS_KEPT = 4096;

export class ReplayMarks {
  readonly #keys = new Set<string>();

  /** A ticket's payload, as it goes to the store. */
  take(payload: Payload): void {
    const id = payload["ticket_id"];
    const key = typeof id === "string" ? id : "";
    this.#keys.delete(key);
    if (payload[REPLAYED] !== true || payload["kitchenStatus"] !== PREPARED) return;
    this.#keys.add(key);
    if (this.#keys.size > MARKS_KEPT) this.#keys.delete(this.#keys.values().next().value ?? "");
  }

  /**
   * Whether the ticket of board key `key`, which has just entered READY TO SERVE, came back
   * from a replay. Asked once per entry: a ticket enters again only by a payload of its own.
   */
  given(key: string): boolean {
    return this.#keys.delete(key);
  }
}
