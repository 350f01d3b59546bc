// @ts-check
/**
 * Socket.IO's connection state recovery, in a form every display takes. Socket.IO keeps each
 * event broadcast for a while and, when a client that dropped for a moment comes back with
 * the offset of the last event it got, sends it what it missed. It tells the client each
 * event's offset as one more argument of the event; a display takes that argument off only
 * where the server's acknowledgement offered recovery, and a display of an earlier build
 * drops every such event. So here the offset goes in an event of its own, OFFSET_EVENT,
 * whose one argument is the offset: a client records the last text argument of any event
 * as its offset, and the display has no listener for that name.
 *
 * An offset event for every event would double what a display takes in a burst, so an
 * offset follows the events sent to the same displays within MARK_EVERY_MS, once. A display
 * that drops before it gets that offset is sent again, when it comes back, the events since
 * the last offset it got: a few tickets sent twice, in their order, which leaves its board as
 * it was.
 *
 * What is kept for the displays that dropped is bounded in bytes (`keptBytes` beside
 * Socket.IO's own recovery options), not only in time: past it the oldest events go, and a
 * display whose last offset went with them is given its board anew, as after a long drop.
 *
 * In memory, RecoveryAdapter keeps the events itself, as Socket.IO's own adapter does. On
 * Redis, `withOffsetEvents` takes the streams adapter's: its offsets are the entries of the
 * stream, which every node reads, so a display comes back to any node. What a node sends a
 * display that comes back still ends with the offset of each event, as Socket.IO sends it:
 * only a display that asked for its session back gets those, and it takes them.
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

/**
 * As Socket.IO decides: events awaiting an acknowledgement, and volatile ones, are not kept.
 * @param {Packet} packet @param {BroadcastOptions} opts
 */
const isKept = (packet, opts) =>
  packet.type === EVENT && packet.id === undefined && !opts.flags?.volatile;

/**
 * The offset events of one adapter: once MARK_EVERY_MS have passed since the first event kept
 * for a target, an offset event to that target, on this node only. Its offset is taken when
 * it is sent, from `offsetNow`: one that covers every event this node has sent until then,
 * which a display that gets it has therefore had, whatever target each went to.
 */
class OffsetMarks {
  /** @type {Map<string, NodeJS.Timeout>} by where they go */
  #waiting = new Map();

  /**
   * @param {Adapter} adapter
   * @param {(mark: Packet, opts: BroadcastOptions) => string} offsetNow
   */
  constructor(adapter, offsetNow) {
    this.adapter = adapter;
    this.offsetNow = offsetNow;
  }

  /** @param {Packet} packet @param {BroadcastOptions} opts */
  cover(packet, opts) {
    const target = targetOf(opts);
    if (this.#waiting.has(target)) return;
    const timer = setTimeout(() => {
      this.#waiting.delete(target);
      this.send(packet.nsp, opts);
    }, MARK_EVERY_MS).unref();
    this.#waiting.set(target, timer);
  }

  /** Sends the offset event to `opts`'s target now. @param {string} nsp @param {BroadcastOptions} opts */
  send(nsp, opts) {
    const mark = { type: EVENT, nsp, data: [OFFSET_EVENT] };
    mark.data.push(this.offsetNow(mark, opts));
    Adapter.prototype.broadcast.call(this.adapter, mark, opts);
  }

  close() {
    for (const timer of this.#waiting.values()) clearTimeout(timer);
    this.#waiting.clear();
  }
}

/**
 * The sessions of this node's connected sockets, so that a display back from a drop that
 * the node has not seen yet gets its session all the same. Its old connection went silent
 * (a network that went away under it) and stays open until the heartbeat runs out, most of
 * a minute, while the display, told by its browser that the network had gone, is back
 * within seconds asking for that session, which Socket.IO keeps only once the connection
 * has closed: so that connection is closed first, and the session restored. Only a client
 * that was given the session id can ask for it.
 */
class LiveSessions {
  /** @type {Map<string, import("socket.io").Socket>} by session id */
  #sockets = new Map();

  /** @param {import("socket.io").Namespace} nsp */
  constructor(nsp) {
    nsp.on("connection", (/** @type {import("socket.io").Socket} */ socket) => {
      const pid = pidOf(socket);
      if (pid === undefined) return;
      this.#sockets.set(pid, socket);
      // `on`: a socket disconnects once, and `once` would cost each display a wrapper more.
      socket.on("disconnect", () => {
        if (this.#sockets.get(pid) === socket) this.#sockets.delete(pid);
      });
    });
  }

  /** Closes the connection that holds session `pid`, if one does; the session is kept. */
  release(/** @type {string} */ pid) {
    this.#sockets.get(pid)?.conn.close(true);
  }
}

/** @param {import("socket.io").Socket} socket @returns {string | undefined} */
const pidOf = (socket) => /** @type {{ pid?: string }} */ (/** @type {unknown} */ (socket)).pid;

/**
 * Where `room`'s displays are sent an offset now: a display whose events so far came from no
 * broadcast (its replay, written to it alone) holds none, and Socket.IO restores no session
 * without one.
 * @param {string} room
 * @returns {BroadcastOptions}
 */
const roomOnly = (room) => ({ rooms: new Set([room]), except: new Set(), flags: {} });

export class RecoveryAdapter extends SessionAwareAdapter {
  #next = 0;
  /** What the kept packets take, counted since they were last summed. */
  #bytes = 0;
  #live = new LiveSessions(this.nsp);
  /** An offset event is kept too, under an offset of its own that follows every event before. */
  #marks = new OffsetMarks(this, (mark, opts) => this.#keep(mark, opts, ""));

  get #kept() {
    return /** @type {{ packets: KeptPacket[] }} */ (/** @type {unknown} */ (this)).packets;
  }

  /**
   * @override
   * @param {Packet} packet
   * @param {BroadcastOptions} opts
   */
  broadcast(packet, opts) {
    Adapter.prototype.broadcast.call(this, packet, opts);
    if (!isKept(packet, opts)) return;
    this.#keep(packet, opts, ".event");
    this.#marks.cover(packet, opts);
  }

  /** @param {Packet} packet @param {BroadcastOptions} opts @param {string} kind */
  #keep(packet, opts, kind) {
    const id = `${Date.now().toString(36)}.${(this.#next++).toString(36)}${kind}`;
    const bytes = 200 + JSON.stringify(packet.data ?? []).length;
    this.#kept.push({ id, opts, data: packet.data ?? [], emittedAt: Date.now(), bytes });
    this.#bound(bytes);
    return id;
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

  /** Sends the displays of `room` an offset now (see `roomOnly`). @param {string} room */
  offsetTo(room) {
    this.#marks.send(this.nsp.name, roomOnly(room));
  }

  /** @override @param {string} pid @param {string} offset */
  restoreSession(pid, offset) {
    this.#live.release(pid);
    return super.restoreSession(pid, offset);
  }

  /** @override */
  close() {
    this.#marks.close();
    return super.close();
  }
}

/**
 * The adapter factory `createAdapter`, with each event's offset sent in offset events rather
 * than added to the event: the streams adapter adds it in `addOffsetIfNecessary`, for the
 * events this node publishes and for those it reads from the stream alike, each just before
 * this node sends it. An offset event carries the stream's last entry sent so far.
 * @param {(nsp: unknown) => unknown} createAdapter
 * @returns {(nsp: unknown) => unknown}
 */
export function withOffsetEvents(createAdapter) {
  // Socket.IO builds the adapter with `new`: a function, not an arrow.
  return function offsetEventsAdapter(nsp) {
    const adapter = /** @type {Adapter & StreamsRecovery} */ (createAdapter(nsp));
    let last = "";
    const marks = new OffsetMarks(adapter, () => last);
    adapter.addOffsetIfNecessary = (packet, opts, offset) => {
      last = offset;
      if (adapter.nsp.server.opts.connectionStateRecovery && isKept(packet, opts)) {
        marks.cover(packet, opts);
      }
    };
    const live = new LiveSessions(adapter.nsp);
    const restoreSession = adapter.restoreSession;
    adapter.restoreSession = (pid, offset) => {
      // The session the closing keeps is written before it is read, on the one connection.
      live.release(pid);
      return restoreSession.call(adapter, pid, offset);
    };
    /** @param {string} room */
    adapter.offsetTo = (room) => marks.send(adapter.nsp.name, roomOnly(room));
    const close = adapter.close;
    adapter.close = () => {
      marks.close();
      return close.call(adapter);
    };
    return adapter;
  };
}

/**
 * The cluster adapter's hook for an event's offset.
 * @typedef {object} StreamsRecovery
 * @property {(packet: Packet, opts: BroadcastOptions, offset: string) => void} addOffsetIfNecessary
 * @property {(room: string) => void} [offsetTo]
 */
