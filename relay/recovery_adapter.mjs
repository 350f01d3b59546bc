// @ts-check
/**
 * Socket.IO's connection state recovery, in a form the display takes. Socket.IO keeps each
 * event broadcast for a while and, when a client that dropped for a moment comes back with
 * the offset of the last event it got, sends it what it missed. It tells the client each
 * event's offset as one more argument of the event; but the display takes exactly one
 * argument and drops an event that has two. So here each kept event is followed by an event
 * of its own, OFFSET_EVENT, whose one argument is the offset: the Socket.IO client records
 * the last string argument of any event as its offset, and the display has no listener for
 * that name. Events a client missed come back the same way, each followed by its offset.
 */
import { Adapter, SessionAwareAdapter } from "socket.io-adapter";

/** The name of the event that carries an offset; a display never listens to it. */
export const OFFSET_EVENT = "offset";

/** Socket.IO's packet type for an event. */
const EVENT = 2;

/**
 * @typedef {{ type: number, data?: unknown[], nsp: string, id?: number }} Packet
 */

/**
 * What Socket.IO's recovery keeps of each event: its own offset, where it went, and its data.
 * @typedef {{ id: string, opts: unknown, data: unknown[], emittedAt: number }} KeptPacket
 */

export class RecoveryAdapter extends SessionAwareAdapter {
  /** @type {number} */
  #next = 0;

  /**
   * @override
   * @param {Packet} packet
   * @param {import("socket.io-adapter").BroadcastOptions} opts
   */
  broadcast(packet, opts) {
    // As Socket.IO decides: events awaiting an acknowledgement, and volatile ones, are not kept.
    const kept = packet.type === EVENT && packet.id === undefined && !opts.flags?.volatile;
    Adapter.prototype.broadcast.call(this, packet, opts);
    if (!kept) return;
    const id = `${Date.now().toString(36)}.${(this.#next++).toString(36)}`;
    const mark = { type: EVENT, nsp: packet.nsp, data: [OFFSET_EVENT, id] };
    const emittedAt = Date.now();
    /** @type {{ packets: KeptPacket[] }} */ (/** @type {unknown} */ (this)).packets.push(
      { id: `${id}.event`, opts, data: packet.data ?? [], emittedAt },
      { id, opts, data: mark.data, emittedAt },
    );
    Adapter.prototype.broadcast.call(this, mark, opts);
  }
}
