// @ts-check
/**
 * Socket.IO's connection state recovery, in a form the display takes. Socket.IO keeps each
 * event broadcast for a while and, when a client that dropped for a moment comes back with
 * the offset of the last event it got, sends it what it missed. It tells the client each
 * event's offset as one more argument of the event; but the display takes exactly one
 * argument and drops an event that has two. So here the offset goes in an event of its own,
 * OFFSET_EVENT, whose one argument is the offset: the Socket.IO client records the last
 * string argument of any event as its offset, and the display has no listener for that name.
 *
 * An offset event for every event would double what a display takes in a burst, so the
 * offset follows the events sent to the same displays within MARK_EVERY_MS, once. A
 * display that drops before it gets that offset is sent again, when it comes back, the events
 * since the last offset it got: a few tickets sent twice, in their order, which leaves its
 * board as it was.
 */
import { Adapter, SessionAwareAdapter } from "socket.io-adapter";

/** The name of the event that carries an offset; a display never listens to it. */
export const OFFSET_EVENT = "offset";

/** How long the events to the same displays wait for the offset that covers them. */
export const MARK_EVERY_MS = 100;

/** Socket.IO's packet type for an event. */
const EVENT = 2;

/**
 * @typedef {{ type: number, data?: unknown[], nsp: string, id?: number }} Packet
 * @typedef {import("socket.io-adapter").BroadcastOptions} BroadcastOptions
 */

/**
 * What Socket.IO's recovery keeps of each event: its own offset, where it went, and its data.
 * @typedef {{ id: string, opts: BroadcastOptions, data: unknown[], emittedAt: number }} KeptPacket
 */

/** @param {BroadcastOptions} opts */
function targetOf(opts) {
  return `${[...opts.rooms].sort().join(",")}|${[...(opts.except ?? [])].sort().join(",")}`;
}

export class RecoveryAdapter extends SessionAwareAdapter {
  #next = 0;
  /** @type {Map<string, NodeJS.Timeout>} the offsets on their way, by where they go */
  #marks = new Map();

  get #kept() {
    return /** @type {{ packets: KeptPacket[] }} */ (/** @type {unknown} */ (this)).packets;
  }

  /**
   * @override
   * @param {Packet} packet
   * @param {BroadcastOptions} opts
   */
  broadcast(packet, opts) {
    // As Socket.IO decides: events awaiting an acknowledgement, and volatile ones, are not kept.
    const kept = packet.type === EVENT && packet.id === undefined && !opts.flags?.volatile;
    Adapter.prototype.broadcast.call(this, packet, opts);
    if (!kept) return;
    this.#kept.push({
      id: `${this.#nextId()}.event`,
      opts,
      data: packet.data ?? [],
      emittedAt: Date.now(),
    });
    const target = targetOf(opts);
    if (this.#marks.has(target)) return;
    const timer = setTimeout(() => {
      this.#marks.delete(target);
      const id = this.#nextId();
      const mark = { type: EVENT, nsp: packet.nsp, data: [OFFSET_EVENT, id] };
      this.#kept.push({ id, opts, data: mark.data, emittedAt: Date.now() });
      Adapter.prototype.broadcast.call(this, mark, opts);
    }, MARK_EVERY_MS);
    this.#marks.set(target, timer.unref());
  }

  /** @override */
  close() {
    for (const timer of this.#marks.values()) clearTimeout(timer);
    this.#marks.clear();
    return super.close();
  }

  #nextId() {
    return `${Date.now().toString(36)}.${(this.#next++).toString(36)}`;
  }
}
