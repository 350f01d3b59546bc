// @ts-check
/**
 * Giving a display that connects anew its board back, and sending each site's live events.
 *
 * The relay cannot tell which screen a display is (it sends nothing), so a display that
 * connects anew gets every live board of its site, each under its screen id; it keeps only
 * its own. Each screen's part opens with CLEAR_SCREEN, which takes off cards that a display
 * back from a long drop still shows but that were removed meanwhile, and then its tickets in
 * the order they were last sent.
 *
 * The display takes tickets through a queue that rests a second after each one, unless
 * another arrives during the rest: a board sent in one go would come back at a card a second.
 * So each screen's tickets go one every `gapMs`; the screens go side by side, since a display
 * ignores the others'. While a display's replay runs, the site's live events for it wait at
 * the end of its replay, so that its cards come in the order they would have had.
 *
 * The display stamps a ticket when it gets it, so a replayed ticket would stay longer than
 * it would have had the display never gone. When a replayed ticket reaches the age at which
 * the display would have removed it, the relay sends it once more with TAKEN_OFF as its
 * status: the display stores it and shows it in neither column.
 *
 * A display whose connection Socket.IO restores gets what it missed from Socket.IO, not a
 * replay; its replay, if one was running, waits for it for as long as Socket.IO keeps its
 * session, and goes on when it is back.
 */
import { TICKET_MAX_AGE_MS } from "./board_store.mjs";

/** @typedef {import("./board_store.mjs").BoardStore} BoardStore */
/** @typedef {import("./board_store.mjs").HeldTicket} HeldTicket */
/** @typedef {import("./board_store.mjs").Command} Command */
/** @typedef {import("./event_check.mjs").CheckedEvent} CheckedEvent */
/** @typedef {import("./sites.mjs").Site} Site */

/** A status in neither column: the display keeps the ticket and shows it nowhere. */
export const TAKEN_OFF = "TAKEN_OFF";

/**
 * The member a replayed ticket carries, `true`: the display does not take a card it gets back
 * this way for one that has just turned ready. The relay adds it to no live event.
 */
export const REPLAYED = "replayed";

/**
 * One event waiting in a replay. A ticket from the stored board carries when it must be
 * taken off; a live event does not, since the display stamps it as it arrives.
 * @typedef {object} Entry
 * @property {Record<string, unknown>} payload
 * @property {string} [ticketId] for a ticket
 * @property {string | null} [status] for a ticket
 * @property {number} [dueAt] for a stored ticket: when the display would have removed it
 */

/**
 * @typedef {object} Takedown
 * @property {Record<string, unknown>} payload the ticket as last replayed
 * @property {number} dueAt
 */

/**
 * @typedef {object} Replay
 * @property {Site} site
 * @property {Map<string, Entry[]>} queues by screen id, waiting to be sent
 * @property {Array<[string, CheckedEvent, Record<string, unknown>]> | undefined} early
 *   live events that came before the stored boards were read
 * @property {Map<string, Takedown>} takedowns by screen id and ticket id
 * @property {boolean} connected
 * @property {NodeJS.Timeout | undefined} pacing
 * @property {NodeJS.Timeout | undefined} takedownTimer
 * @property {NodeJS.Timeout | undefined} expiry while disconnected
 */

/**
 * @typedef {object} ReplayOptions
 * @property {import("socket.io").Server} io
 * @property {BoardStore} store
 * @property {number} readyMs when a ready ticket leaves the board
 * @property {number} gapMs between two tickets of one screen
 * @property {number} recoveryMs how long Socket.IO keeps a dropped display's session
 * @property {() => number} now
 * @property {(site: Site, tickets: number) => void} [onReplay] told of each replay begun
 */

/** @type {Record<Command, (status: string | undefined) => boolean>} */
const REMOVES = {
  CLEAR_SCREEN: () => true,
  REMOVE_ALL_PENDING: (status) => status === "PREPARING",
  REMOVE_ALL_PREPARED: (status) => status === "PREPARED",
};

/** @param {string} screenId @param {string} ticketId */
const keyOf = (screenId, ticketId) => `${screenId}\n${ticketId}`;

/** @param {ReplayOptions} options */
export function createReplays({ io, store, readyMs, gapMs, recoveryMs, now, onReplay }) {
  /** @type {Map<string, Replay>} by socket id */
  const replays = new Map();

  /**
   * @param {string} socketId
   * @param {Record<string, unknown>} payload
   * @param {string} screenId
   */
  const emitTo = (socketId, screenId, payload) => {
    // To the socket's own room rather than the socket: Socket.IO keeps what goes to a room
    // for a display that is away for a moment, and sends it when the display is back. The
    // socket is this node's, so no other node of a relay run on several needs it.
    io.local.to(socketId).emit(screenId, payload);
  };

  /** @param {string} socketId @param {Replay} replay */
  const finishIfDone = (socketId, replay) => {
    if (replay.queues.size > 0 || replay.early !== undefined) return;
    clearTimeout(replay.pacing);
    replay.pacing = undefined;
    if (replay.takedowns.size > 0) return;
    clearTimeout(replay.takedownTimer);
    clearTimeout(replay.expiry);
    replays.delete(socketId);
  };

  /** @param {string} socketId @param {Replay} replay */
  const tick = (socketId, replay) => {
    replay.pacing = undefined;
    const at = now();
    for (const [screenId, queue] of replay.queues) {
      // Commands are not queued on the display, so they go at once with the next ticket.
      for (let entry = queue.shift(); entry !== undefined; entry = queue.shift()) {
        if (entry.dueAt !== undefined && entry.dueAt <= at) continue;
        emitTo(socketId, screenId, entry.payload);
        if (entry.dueAt !== undefined && entry.ticketId !== undefined) {
          replay.takedowns.set(keyOf(screenId, entry.ticketId), {
            payload: entry.payload,
            dueAt: entry.dueAt,
          });
        }
        if (entry.ticketId !== undefined) break;
      }
      if (queue.length === 0) replay.queues.delete(screenId);
    }
    scheduleTakedowns(socketId, replay);
    if (replay.queues.size > 0) {
      replay.pacing = setTimeout(() => tick(socketId, replay), gapMs).unref();
    } else finishIfDone(socketId, replay);
  };

  /** @param {string} socketId @param {Replay} replay */
  const scheduleTakedowns = (socketId, replay) => {
    clearTimeout(replay.takedownTimer);
    replay.takedownTimer = undefined;
    let next = Number.POSITIVE_INFINITY;
    for (const takedown of replay.takedowns.values()) next = Math.min(next, takedown.dueAt);
    if (next === Number.POSITIVE_INFINITY) return;
    replay.takedownTimer = setTimeout(
      () => takeOff(socketId, replay),
      Math.max(0, next - now()),
    ).unref();
  };

  /** @param {string} socketId @param {Replay} replay */
  const takeOff = (socketId, replay) => {
    const at = now();
    for (const [key, takedown] of replay.takedowns) {
      if (takedown.dueAt > at) continue;
      replay.takedowns.delete(key);
      const screenId = /** @type {string} */ (key.split("\n")[0]);
      emitTo(socketId, screenId, { ...takedown.payload, kitchenStatus: TAKEN_OFF });
    }
    scheduleTakedowns(socketId, replay);
    finishIfDone(socketId, replay);
  };

  /**
   * A live event for a display whose replay runs: it takes the place of what it makes stale
   * and waits at the end of its screen's part.
   * @param {Replay} replay
   * @param {string} screenId
   * @param {CheckedEvent} event
   * @param {Record<string, unknown>} payload
   */
  const queueLive = (replay, screenId, event, payload) => {
    forget(replay, screenId, event);
    const queue = replay.queues.get(screenId) ?? [];
    replay.queues.set(screenId, queue);
    if (event.ticket !== undefined) {
      const ticketId = event.ticket.ticket_id;
      const at = queue.findIndex((entry) => entry.ticketId === ticketId);
      if (at !== -1) queue.splice(at, 1);
      queue.push({ payload, ticketId, status: event.ticket.kitchenStatus });
    } else {
      // Waiting tickets the command removes still go first: the display may hold an older
      // form of one, which only the command, after it, takes off.
      queue.push({ payload });
    }
  };

  /**
   * Drops the takedowns that a live event makes stale: the display restamps a ticket sent
   * again, and a command removes tickets by itself.
   * @param {Replay} replay
   * @param {string} screenId
   * @param {CheckedEvent} event
   */
  const forget = (replay, screenId, event) => {
    if (event.ticket !== undefined) {
      replay.takedowns.delete(keyOf(screenId, event.ticket.ticket_id));
    } else if (event.command !== undefined) {
      const removes = REMOVES[event.command];
      for (const [key, takedown] of replay.takedowns) {
        const status = /** @type {string | undefined} */ (takedown.payload.kitchenStatus);
        if (key.startsWith(`${screenId}\n`) && removes(status)) replay.takedowns.delete(key);
      }
    }
  };

  /**
   * @param {string} socketId
   * @param {Replay} replay
   * @param {import("./board_store.mjs").ScreenBoard[]} boards
   */
  const load = (socketId, replay, boards) => {
    for (const { screenId, tickets } of boards) {
      /** @type {Entry[]} */
      const queue = [{ payload: { [screenId]: "CLEAR_SCREEN" } }];
      for (const held of tickets) {
        const status = held.body.kitchenStatus;
        const maxAge =
          status === "PREPARED" ? Math.min(readyMs, TICKET_MAX_AGE_MS) : TICKET_MAX_AGE_MS;
        queue.push({
          payload: { ...held.body, [REPLAYED]: true },
          ticketId: held.body.ticket_id,
          status,
          dueAt: held.sentAt + maxAge + 1,
        });
      }
      replay.queues.set(screenId, queue);
    }
    const early = replay.early ?? [];
    replay.early = undefined;
    for (const [screenId, event, payload] of early) queueLive(replay, screenId, event, payload);
    onReplay?.(
      replay.site,
      boards.reduce((sum, board) => sum + board.tickets.length, 0),
    );
    if (replay.connected) tick(socketId, replay);
  };

  return {
    /**
     * A display connected anew: it joins its site and gets the site's boards.
     * @param {import("socket.io").Socket} socket
     * @param {Site} site
     */
    async welcome(socket, site) {
      socket.join(site.room);
      /** @type {Replay} */
      const replay = {
        site,
        queues: new Map(),
        early: [],
        takedowns: new Map(),
        connected: true,
        pacing: undefined,
        takedownTimer: undefined,
        expiry: undefined,
      };
      replays.set(socket.id, replay);
      watch(socket, replay);
      /** @type {import("./board_store.mjs").ScreenBoard[]} */
      let boards;
      try {
        boards = await store.boards(site.name, now());
      } catch (error) {
        // A display left connected without its board would show what it showed before:
        // closing its connection (not its namespace, which would end it for good) makes it
        // come back, and be welcomed again, once the boards can be read.
        console.error(
          `relay: the boards of site ${site.name || "(one site)"} could not be read; the display will connect again:`,
          error,
        );
        replays.delete(socket.id);
        socket.conn.close();
        return;
      }
      if (replays.get(socket.id) === replay) load(socket.id, replay, boards);
    },

    /**
     * A display whose connection Socket.IO restored: its replay, if any, goes on.
     * @param {import("socket.io").Socket} socket
     */
    resume(socket) {
      const replay = replays.get(socket.id);
      if (replay === undefined) return;
      clearTimeout(replay.expiry);
      replay.expiry = undefined;
      replay.connected = true;
      watch(socket, replay);
      if (replay.early === undefined && replay.queues.size > 0 && replay.pacing === undefined) {
        tick(socket.id, replay);
      }
    },

    /**
     * Sends a live event to the site's displays; a display whose replay runs gets it at the
     * end of its replay.
     * @param {Site} site
     * @param {string} screenId
     * @param {CheckedEvent} event
     * @param {Record<string, unknown>} payload the body as posted
     */
    send(site, screenId, event, payload) {
      io.to(site.room)
        .except(this.hold(site, screenId, event, payload))
        .emit(screenId, payload);
    },

    /**
     * Queues a live event for the site's displays whose replay runs, at the end of their
     * replay; answers their socket ids, which must not get the event now.
     * @param {Site} site
     * @param {string} screenId
     * @param {CheckedEvent} event
     * @param {Record<string, unknown>} payload the body as posted
     * @returns {string[]}
     */
    hold(site, screenId, event, payload) {
      /** @type {string[]} */
      const waiting = [];
      for (const [socketId, replay] of replays) {
        if (replay.site.name !== site.name) continue;
        if (replay.early !== undefined) replay.early.push([screenId, event, payload]);
        else if (replay.queues.size > 0) queueLive(replay, screenId, event, payload);
        else {
          // The replay is over and only its takedowns wait: the event goes out as to any
          // display.
          forget(replay, screenId, event);
          finishIfDone(socketId, replay);
          continue;
        }
        waiting.push(socketId);
      }
      return waiting;
    },

    close() {
      for (const replay of replays.values()) {
        clearTimeout(replay.pacing);
        clearTimeout(replay.takedownTimer);
        clearTimeout(replay.expiry);
      }
      replays.clear();
    },
  };

  /**
   * @param {import("socket.io").Socket} socket
   * @param {Replay} replay
   */
  function watch(socket, replay) {
    socket.once("disconnect", () => {
      if (replays.get(socket.id) !== replay) return;
      replay.connected = false;
      clearTimeout(replay.pacing);
      replay.pacing = undefined;
      replay.expiry = setTimeout(() => {
        clearTimeout(replay.takedownTimer);
        replays.delete(socket.id);
      }, recoveryMs).unref();
    });
  }
}

/** @typedef {ReturnType<typeof createReplays>} Replays */
