// @ts-check
/**
 * Giving a display that connects anew its board back, and sending each site's live events.
 *
 * The relay cannot tell which screen a display is (it sends nothing), so a display that
 * connects anew gets every live board of its site, each under its screen id; it keeps only
 * its own. What it is sent, and in what order, is relay/replay_board.mjs's; the board is read
 * once for the displays that connect together (relay/board_reads.mjs) and shared by their
 * replays, each of which holds only its place in it.
 *
 * The display takes tickets through a queue that rests a second after each one, unless
 * another arrives during the rest: a board sent in one go would come back at a card a second.
 * So each screen's tickets go one every `gapMs`; the screens go side by side, since a display
 * ignores the others'. While a display's replay runs, the site's live events for it wait at
 * the end of its replay, so that its cards come in the order they would have had.
 *
 * The replays of a site keep one beat: every `gapMs` each of them sends its next turn, one
 * after the other, as a broadcast writes to a room. Displays that come back together (their
 * relay restarted, their restaurant's router came back) are so written in one burst a beat,
 * with one timer for the site, rather than each on a timer of its own at its own moment.
 *
 * The display stamps a ticket when it gets it, so a replayed ticket would stay longer than
 * it would have had the display never gone. When a replayed ticket reaches the age at which
 * the display would have removed it, the relay sends it once more with TAKEN_OFF as its
 * status: the display stores it and shows it in neither column.
 *
 * A display that drops before its replay is over has nothing to resume: its Socket.IO session
 * is forgotten with its replay, and it is given its board anew when it is back. Its replay is
 * written to it alone, not kept by Socket.IO; once it is over the display is given an offset,
 * and one that drops after that keeps its takedowns for as long as Socket.IO keeps its
 * session, and gets them once Socket.IO restores it; what all dropped displays leave behind
 * is bounded (relay/left_behind.mjs).
 */
import { shareBoardReads } from "./board_reads.mjs";
import { keyOf, replayBoard, takedownOf } from "./replay_board.mjs";
import { BATCH_BYTES, replayFrames } from "./replay_frames.mjs";

export { REPLAYED, TAKEN_OFF } from "./replay_board.mjs";

/** @typedef {import("./board_store.mjs").BoardStore} BoardStore */
/** @typedef {import("./board_store.mjs").Command} Command */
/** @typedef {import("./event_check.mjs").CheckedEvent} CheckedEvent */
/** @typedef {import("./replay_board.mjs").ReplayBoard} ReplayBoard */
/** @typedef {import("./replay_board.mjs").ReplayEntry} ReplayEntry */
/** @typedef {import("./sites.mjs").Site} Site */

/**
 * A live event waiting at the end of a replay.
 * @typedef {{ payload: Record<string, unknown> }} Waiting
 */

/**
 * @typedef {object} Replay
 * @property {import("socket.io").Socket} socket
 * @property {Site} site
 * @property {"waiting" | "running" | "takedowns"} state waiting for its board, sending it,
 *   or over with only takedowns left
 * @property {ReplayBoard | undefined} board
 * @property {number[]} cursors by screen: the next entry to send
 * @property {Map<string, Map<string, Waiting>> | undefined} tail by screen id: live events to
 *   send after the board, a ticket's under its key so that a later one takes its place
 * @property {Set<string> | undefined} superseded tickets of the board that a live event made
 *   stale
 * @property {Map<string, Set<string>> | undefined} removed by screen id: the statuses a live
 *   command took off
 * @property {number} takedownAt the next of the board's takedowns to look at
 * @property {number} turn the screen its next turn starts with
 * @property {boolean} connected
 * @property {NodeJS.Timeout | undefined} takedownTimer
 */

/**
 * The beat of a site's replays.
 * @typedef {object} Beat
 * @property {Set<Replay>} replays those sending their board, in the order they began
 * @property {NodeJS.Timeout | undefined} timer the next beat
 */

/**
 * @typedef {object} ReplayOptions
 * @property {import("socket.io").Server} io
 * @property {BoardStore} store
 * @property {number} readyMs when a ready ticket leaves the board
 * @property {number} gapMs between two tickets of one screen
 * @property {() => number} now
 * @property {boolean} recovery whether Socket.IO restores a dropped display's session
 * @property {(socket: import("socket.io").Socket) => boolean} [busy] whether what waits to be
 *   written to the display is already so much that the next packets should wait
 * @property {import("./left_behind.mjs").LeftBehind} [leftBehind] where a dropped display's
 *   session and takedowns are counted
 * @property {(socket: import("socket.io").Socket) => string} [clientOf] the client a socket
 *   counts against
 * @property {(site: Site, tickets: number) => void} [onReplay] told of each replay begun
 */

/** @type {Record<Command, string[]>} the statuses of the two columns a command takes off */
const REMOVED = {
  CLEAR_SCREEN: ["PREPARING", "PREPARED"],
  REMOVE_ALL_PENDING: ["PREPARING"],
  REMOVE_ALL_PREPARED: ["PREPARED"],
};

/** What a dropped display's session and replay take, about, for the bound on them. */
const LEFT_BYTES = 1024;

/** @param {ReplayOptions} options */
export function createReplays({
  io,
  store,
  readyMs,
  gapMs,
  now,
  recovery,
  busy = () => false,
  leftBehind,
  clientOf = () => "",
  onReplay,
}) {
  /** @type {Map<string, Set<Replay>>} by site name */
  const bySite = new Map();
  /** @type {Map<string, Replay>} by socket id */
  const bySocket = new Map();
  /** @type {Map<string, Beat>} by site name, while any of its replays sends its board */
  const beats = new Map();
  const reads = shareBoardReads({
    read: async (site) => replayBoard(await store.boards(site, now()), readyMs),
  });
  /** Each packet of a shared board is encoded once, for every display it goes to. */
  const frames = replayFrames(io);
  /** What the turn under way gathered for its display, written as one at its end. */
  /** @type {import("./replay_frames.mjs").Frame[]} */
  let batch = [];
  let batchBytes = 0;
  let commands = 0;

  /**
   * Writes what the turn gathered straight to the display's connection: it is not kept by
   * Socket.IO for a display away for a moment, since a display back from a drop mid-replay
   * is given its board anew.
   * @param {Replay} replay
   */
  const flush = (replay) => {
    const gathered = batch;
    batch = [];
    batchBytes = 0;
    frames.write(replay.socket, gathered);
  };

  /**
   * Gathers an event for the display, to be written at the end of the turn.
   * @param {Replay} replay
   * @param {object} key what the packet is made from, the same for every display
   * @param {string} screenId
   * @param {Record<string, unknown>} payload
   */
  const write = (replay, key, screenId, payload) => {
    const frame = frames.of(key, screenId, payload);
    batch.push(frame);
    batchBytes += frame.bytes.length;
    // Past this the bound on what waits for the display must see it before more is gathered.
    if (batchBytes > BATCH_BYTES) flush(replay);
  };

  /** @param {Replay} replay */
  const add = (replay) => {
    bySocket.set(replay.socket.id, replay);
    const site = bySite.get(replay.site.name) ?? new Set();
    bySite.set(replay.site.name, site.add(replay));
  };

  /** @param {Replay} replay */
  const remove = (replay) => {
    unpace(replay);
    clearTimeout(replay.takedownTimer);
    if (bySocket.get(replay.socket.id) === replay) bySocket.delete(replay.socket.id);
    const site = bySite.get(replay.site.name);
    site?.delete(replay);
    if (site?.size === 0) bySite.delete(replay.site.name);
  };

  /**
   * Whether the display was sent the board's entry and would still show it.
   * @param {Replay} replay
   * @param {ReplayEntry} entry
   */
  const shows = (replay, entry) => {
    const board = /** @type {ReplayBoard} */ (replay.board);
    const screenId = /** @type {import("./replay_board.mjs").ReplayScreen} */ (
      board.screens[entry.screen]
    ).screenId;
    return (
      /** @type {number} */ (replay.cursors[entry.screen]) > /** @type {number} */ (entry.index) &&
      replay.superseded?.has(/** @type {string} */ (entry.key)) !== true &&
      replay.removed?.get(screenId)?.has(/** @type {string} */ (entry.status)) !== true
    );
  };

  /**
   * Sends a screen's next ticket, and the commands before it, which the display does not
   * queue; answers whether the screen has more to send.
   * @param {Replay} replay
   * @param {number} screen
   * @param {number} at
   */
  const step = (replay, screen, at) => {
    const board = /** @type {ReplayBoard} */ (replay.board);
    const { screenId, entries } = /** @type {import("./replay_board.mjs").ReplayScreen} */ (
      board.screens[screen]
    );
    let cursor = /** @type {number} */ (replay.cursors[screen]);
    for (; cursor < entries.length; cursor += 1) {
      const entry = /** @type {ReplayEntry} */ (entries[cursor]);
      if (entry.key !== undefined) {
        // A ticket whose live event waits in the tail, or that the display would have
        // removed by now, is not sent.
        if (replay.superseded?.has(entry.key)) continue;
        if (/** @type {number} */ (entry.dueAt) <= at) {
          replay.superseded ??= new Set();
          replay.superseded.add(entry.key);
          continue;
        }
      }
      write(replay, entry.payload, screenId, entry.payload);
      if (entry.key !== undefined) {
        replay.cursors[screen] = cursor + 1;
        return cursor + 1 < entries.length;
      }
    }
    replay.cursors[screen] = cursor;
    return false;
  };

  /**
   * Sends a screen's next live event from the tail, and the commands before it.
   * @param {Replay} replay
   * @param {string} screenId
   * @param {Map<string, Waiting>} waiting
   */
  const stepTail = (replay, screenId, waiting) => {
    for (const [key, { payload }] of waiting) {
      waiting.delete(key);
      write(replay, payload, screenId, payload);
      if (!key.startsWith("\n")) break;
    }
    if (waiting.size === 0) replay.tail?.delete(screenId);
  };

  /**
   * Sends a replay's turn: the next ticket of each screen; answers whether it has more.
   * @param {Replay} replay
   */
  const turn = (replay) => {
    if (replay.state !== "running" || !replay.connected) return false;
    const board = /** @type {ReplayBoard} */ (replay.board);
    // What waits for the display is already much: its turn waits for the next beat.
    if (busy(replay.socket)) return true;
    const at = now();
    const count = board.screens.length;
    let more = false;
    for (let i = 0; i < count; i += 1) {
      const screen = (replay.turn + i) % count;
      const boardLeft = step(replay, screen, at);
      const { screenId } = /** @type {import("./replay_board.mjs").ReplayScreen} */ (
        board.screens[screen]
      );
      const waiting = replay.tail?.get(screenId);
      if (!boardLeft && waiting !== undefined) stepTail(replay, screenId, waiting);
      more ||= boardLeft || replay.tail?.has(screenId) === true;
      // Past half the bound of what may wait for the display, the other screens go next beat.
      if (busy(replay.socket)) {
        replay.turn = (screen + 1) % count;
        more = true;
        break;
      }
    }
    // Live events for screens with no board of their own.
    for (const [screenId, waiting] of replay.tail ?? []) {
      if (board.screenIds.has(screenId)) continue;
      stepTail(replay, screenId, waiting);
      more ||= replay.tail?.has(screenId) === true;
    }
    flush(replay);
    if (more) return true;
    replay.state = "takedowns";
    // From now on the display can be restored: it is given the offset to come back with.
    if (recovery) {
      /** @type {{ offsetTo?: (room: string) => void }} */ (
        /** @type {unknown} */ (replay.socket.nsp.adapter)
      ).offsetTo?.(replay.socket.id);
    }
    scheduleTakedowns(replay);
    return false;
  };

  /**
   * Gives the replays of a site their turns, one after the other, and sets the next beat.
   * @param {string} name
   * @param {Beat} beat
   */
  const onBeat = (name, beat) => {
    const started = performance.now();
    beat.timer = undefined;
    for (const replay of beat.replays) {
      if (!turn(replay)) beat.replays.delete(replay);
    }
    if (beat.replays.size === 0) {
      if (beats.get(name) === beat) beats.delete(name);
      return;
    }
    // The next beat is due `gapMs` after this one began, not after its writes ended: a beat
    // of thousands of displays takes a while, and each display's tickets stay `gapMs` apart.
    const wait = Math.max(0, started + gapMs - performance.now());
    beat.timer = setTimeout(() => onBeat(name, beat), wait).unref();
  };

  /**
   * Starts sending a replay's board on its site's beat: at once when the site's replays have
   * no beat going, else on the next beat, so that no two of its tickets go closer than `gapMs`.
   * @param {Replay} replay
   */
  const pace = (replay) => {
    const name = replay.site.name;
    const beat = beats.get(name);
    if (beat !== undefined) {
      beat.replays.add(replay);
      return;
    }
    /** @type {Beat} */
    const started = { replays: new Set([replay]), timer: undefined };
    beats.set(name, started);
    onBeat(name, started);
  };

  /** @param {Replay} replay */
  const unpace = (replay) => {
    const beat = beats.get(replay.site.name);
    if (beat === undefined || !beat.replays.delete(replay) || beat.replays.size > 0) return;
    clearTimeout(beat.timer);
    beats.delete(replay.site.name);
  };

  /** @param {Replay} replay */
  const scheduleTakedowns = (replay) => {
    clearTimeout(replay.takedownTimer);
    replay.takedownTimer = undefined;
    const board = /** @type {ReplayBoard} */ (replay.board);
    const at = now();
    let over = true;
    for (; replay.takedownAt < board.takedowns.length; replay.takedownAt += 1) {
      const entry = /** @type {ReplayEntry} */ (board.takedowns[replay.takedownAt]);
      const dueAt = /** @type {number} */ (entry.dueAt);
      if (dueAt > at || !replay.connected) {
        if (dueAt > at && replay.connected) {
          replay.takedownTimer = setTimeout(
            () => scheduleTakedowns(replay),
            Math.max(0, dueAt - at),
          ).unref();
        }
        over = false;
        break;
      }
      if (shows(replay, entry)) {
        const screenId = /** @type {import("./replay_board.mjs").ReplayScreen} */ (
          board.screens[entry.screen]
        ).screenId;
        write(replay, entry, screenId, takedownOf(entry));
      }
    }
    flush(replay);
    // Every takedown is sent: the replay is over.
    if (over && replay.state === "takedowns") remove(replay);
  };

  /**
   * A live event for a display whose replay has not yet sent everything: it makes the
   * board's form of its ticket stale, and waits at the end of its screen's part.
   * @param {Replay} replay
   * @param {string} screenId
   * @param {CheckedEvent} event
   * @param {Record<string, unknown>} payload
   */
  const queueLive = (replay, screenId, event, payload) => {
    forget(replay, screenId, event);
    replay.tail ??= new Map();
    const waiting = replay.tail.get(screenId) ?? new Map();
    replay.tail.set(screenId, waiting);
    if (event.ticket !== undefined) {
      const key = keyOf(screenId, event.ticket.ticket_id);
      waiting.delete(key);
      waiting.set(key, { payload });
    } else {
      // Waiting tickets the command removes still go first: the display may hold an older
      // form of one, which only the command, after it, takes off.
      waiting.set(`\n${commands++}`, { payload });
    }
  };

  /**
   * Takes the takedowns that a live event makes stale off: the display restamps a ticket
   * sent again, and a command removes tickets by itself.
   * @param {Replay} replay
   * @param {string} screenId
   * @param {CheckedEvent} event
   */
  const forget = (replay, screenId, event) => {
    if (event.ticket !== undefined) {
      const key = keyOf(screenId, event.ticket.ticket_id);
      // Only the board's tickets have takedowns; another key would only take room.
      if (replay.board === undefined || replay.board.keys.has(key)) {
        replay.superseded ??= new Set();
        replay.superseded.add(key);
      }
    } else if (event.command !== undefined) {
      replay.removed ??= new Map();
      const removed = replay.removed.get(screenId) ?? new Set();
      for (const status of REMOVED[event.command]) removed.add(status);
      replay.removed.set(screenId, removed);
    }
  };

  /**
   * @param {Replay} replay
   * @param {ReplayBoard} board
   * @param {import("./board_reads.mjs").LiveEvent[]} since
   */
  const load = (replay, board, since) => {
    replay.board = board;
    replay.cursors = board.screens.map(() => 0);
    replay.state = "running";
    for (const [screenId, event, payload] of since) queueLive(replay, screenId, event, payload);
    onReplay?.(replay.site, board.tickets);
    scheduleTakedowns(replay);
    pace(replay);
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
        socket,
        site,
        state: "waiting",
        board: undefined,
        cursors: [],
        // Made when a live event or a command first comes for it: the thousands of displays
        // of a storm, given their boards with nothing new on the way, hold none.
        tail: undefined,
        superseded: undefined,
        removed: undefined,
        takedownAt: 0,
        turn: 0,
        connected: true,
        takedownTimer: undefined,
      };
      add(replay);
      watch(socket, replay);
      const shared = reads.join(site.name);
      /** @type {ReplayBoard} */
      let board;
      try {
        board = await shared.board;
      } catch (error) {
        // A display left connected without its board would show what it showed before:
        // closing its connection (not its namespace, which would end it for good) makes it
        // come back, and be welcomed again, once the boards can be read.
        console.error(
          `relay: the boards of site ${site.name || "(one site)"} could not be read; the display will connect again:`,
          error,
        );
        remove(replay);
        socket.conn.close();
        return;
      }
      if (bySocket.get(socket.id) === replay && replay.connected) {
        load(replay, board, shared.since);
      }
    },

    /**
     * A display whose connection Socket.IO restored: its takedowns, if any, go on.
     * @param {import("socket.io").Socket} socket
     */
    resume(socket) {
      leftBehind?.back(socket.id);
      const replay = bySocket.get(socket.id);
      watch(socket, replay);
      if (replay === undefined) return;
      replay.socket = socket;
      replay.connected = true;
      scheduleTakedowns(replay);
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
      reads.record(site.name, [screenId, event, payload]);
      /** @type {string[]} */
      const waiting = [];
      for (const replay of bySite.get(site.name) ?? []) {
        if (replay.state === "takedowns") {
          // The replay is over and only its takedowns wait: the event goes out as to any
          // display.
          forget(replay, screenId, event);
          continue;
        }
        // A replay waiting for its board takes the event from the read it waits for.
        if (replay.state === "running") queueLive(replay, screenId, event, payload);
        waiting.push(replay.socket.id);
      }
      return waiting;
    },

    /** Replays and takedowns held, for the tests and the metrics. */
    get size() {
      return bySocket.size;
    },

    close() {
      for (const replay of bySocket.values()) remove(replay);
    },
  };

  /**
   * What the display's drop leaves behind: nothing of a replay not over, whose display is
   * given its board anew; else its session and takedowns, counted until they go.
   * @param {import("socket.io").Socket} socket
   * @param {Replay | undefined} replay
   */
  function watch(socket, replay) {
    // `on`: a socket disconnects once, and `once` would cost each display a wrapper more.
    socket.on("disconnect", () => {
      const held = replay !== undefined && bySocket.get(socket.id) === replay;
      if (held) {
        replay.connected = false;
        unpace(replay);
        clearTimeout(replay.takedownTimer);
        replay.takedownTimer = undefined;
      }
      if ((held && replay.state !== "takedowns") || !recovery) {
        if (held) remove(replay);
        forgetSession(socket);
        return;
      }
      leftBehind?.leave(socket.id, clientOf(socket), LEFT_BYTES, () => {
        if (held && bySocket.get(socket.id) === replay && !replay.connected) remove(replay);
        forgetSession(socket);
      });
    });
  }

  /** @param {import("socket.io").Socket} socket */
  function forgetSession(socket) {
    const adapter = /** @type {{ sessions?: Map<string, unknown> }} */ (
      /** @type {unknown} */ (socket.nsp.adapter)
    );
    adapter.sessions?.delete(/** @type {any} */ (socket).pid);
  }
}

/** @typedef {ReturnType<typeof createReplays>} Replays */
