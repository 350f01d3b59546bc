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
 *
 * What is kept for the displays that dropped is bounded in bytes (`keptBytes` beside
 * Socket.IO's own recovery options), not only in time: past it the oldest events go, and a
 * display whose last offset went with them is given its board anew, as after a long drop.
 */
import { Adapter, SessionAwareAdapter } from "socket.io-adapter";

/** The name of the event that carries an offset; a display never listens to it. */
export const OFFSET_EVENT = "offset";

/** How long the events to the same displays wait for the offset that covers them. */
export const MARK_EVERY_MS = 100;

/** Socket.IO's packet type for an event. */
const EVENT = 2;

/** What the kept events may take by default, about. */
export const KEPT_BYTES = 16 * 1024 * 1024;

/**
 * @typedef {{ type: number, data?: unknown[], nsp: string, id?: number }} Packet
 * @typedef {import("socket.io-adapter").BroadcastOptions} BroadcastOptions
 */

/**
 * What Socket.IO's recovery keeps of each event: its own offset, where it went, and its data;
 * and, for the bound, about how many bytes it takes.
 * @typedef {{ id: string, opts: BroadcastOptions, data: unknown[], emittedAt: number, bytes?: number }} KeptPacket
 */

/** @param {BroadcastOptions} opts */
function targetOf(opts) {
  return `${[...opts.rooms].sort().join(",")}|${[...(opts.except ?? [])].sort().join(",")}`;
}

export class RecoveryAdapter extends SessionAwareAdapter {
  #next = 0;
  /** @type {Map<string, NodeJS.Timeout>} the offsets on their way, by where they go */
  #marks = new Map();
  /** What the kept packets take, counted since they were last summed. */
  #bytes = 0;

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
    const bytes = 200 + JSON.stringify(packet.data ?? []).length;
    this.#kept.push({
      id: `${this.#nextId()}.event`,
      opts,
      data: packet.data ?? [],
      emittedAt: Date.now(),
      bytes,
    });
    this.#bound(bytes);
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

  /**
   * Drops the oldest kept packets once they take more than the bound, down to three
   * quarters of it, so that the sum is taken again only after as much has come anew.
   * @param {number} added
   */
  #bound(added) {
    const recovery = /** @type {{ keptBytes?: number }} */ (
      /** @type {any} */ (this).nsp.server.opts.connectionStateRecovery
    );
    const most = recovery.keptBytes ?? KEPT_BYTES;
    this.#bytes += added;
    if (this.#bytes <= most) return;
    const kept = this.#kept;
    let total = 0;
    for (const packet of kept) total += packet.bytes ?? 0;
    let drop = 0;
    while (total > (most * 3) / 4 && drop < kept.length) {
      total -= /** @type {KeptPacket} */ (kept[drop]).bytes ?? 0;
      drop += 1;
    }
    kept.splice(0, drop);
    this.#bytes = total;
  }

  /**
   * Sends the displays of `room` an offset now: a display whose events so far came from no
   * broadcast (its replay, written to it alone) holds none, and Socket.IO restores no session
   * without one.
   * @param {string} room
   */
  offsetTo(room) {
    const id = this.#nextId();
    const opts = { rooms: new Set([room]), except: new Set(), flags: {} };
    const mark = { type: EVENT, nsp: this.nsp.name, data: [OFFSET_EVENT, id] };
    this.#kept.push({ id, opts, data: mark.data, emittedAt: Date.now() });
    Adapter.prototype.broadcast.call(this, mark, opts);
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
