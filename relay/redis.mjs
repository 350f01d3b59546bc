// @ts-check
/**
 * A relay node joined to the others through Redis (`--redis redis://HOST:PORT`): the live
 * boards in Redis (relay/redis_board_store.mjs) and Socket.IO's Redis Streams adapter,
 * which carries each event to the node that holds the display.
 *
 * The board's script appends each event to the adapter's stream in the same step as the
 * change, as Socket.IO's own emitter would publish it; every node, this one too, reads it
 * from the stream and sends it to its displays of the event's room. So every display gets
 * the events in the order the boards took them, whichever node each was posted to, and an
 * event is either on the board and in the stream or in neither.
 *
 * Four connections to Redis, and the adapter's own copies of the last:
 * - the board's, for the changes a point of sale posts, which fails a command at once while
 *   Redis is unreachable (the relay then answers 503), rather than holding it for a
 *   reconnection the point of sale would not wait for;
 * - the replays', for reading whole boards, so that a storm of displays connecting anew
 *   never queues a POST behind its reads;
 * - the health check's, behind nothing, so that readiness says whether Redis answers, not
 *   how long the replays' reads take;
 * - the adapter's, which holds its commands across a reconnection, so that its reading of
 *   the stream carries on from the entry it had reached and no event is skipped.
 */
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import { MessageType } from "socket.io-adapter";
import { createRedisBoardStore, withTimeout } from "./redis_board_store.mjs";

/**
 * @typedef {object} RedisNodeOptions
 * @property {string} url redis://HOST:PORT (or rediss:// for TLS)
 * @property {number} readyMs
 * @property {import("./board_store.mjs").BoardLimits} limits
 * @property {number} [timeoutMs] how long a board operation waits for Redis
 * @property {(line: string) => void} [log]
 */

/**
 * An event read from the stream, before this node sends it to its displays of `room`:
 * answers the ids of the sockets that must not get it now (those whose replay runs, which
 * take it at the end of their replay).
 * @typedef {(room: string, screenId: string, payload: Record<string, unknown>) => string[]} OnStreamEvent
 */

/**
 * @typedef {object} RedisNode
 * @property {(nsp: unknown) => unknown} adapter the Socket.IO adapter to build the server with
 * @property {(io: import("socket.io").Server, onEvent: OnStreamEvent) => void} attach
 *   hands the node its Socket.IO server, built with `adapter`; the store takes events from then on
 * @property {import("./board_store.mjs").BoardStore} store
 * @property {() => string | undefined} unready why the node cannot take events now, if it cannot
 * @property {() => Promise<unknown>} probe a PING on the health check's connection
 * @property {unknown} counter the board's connection, for counting POSTs in Redis
 * @property {() => Promise<void>} close closes the node's connections to Redis; the
 *   Socket.IO server is to be closed first
 */

/** The adapter's stream: where the events go, and how many it keeps for a node that lags. */
export const STREAM = { name: "kavra:events", maxLen: 10_000 };

/**
 * The sender Socket.IO's adapters give messages that come from no node (Socket.IO's own
 * emitter uses it): no node takes such a message for its own, so every node delivers it.
 */
const EMITTER_UID = "emitter";

/** Socket.IO's EVENT packet type. */
const EVENT_PACKET = 2;

/** How often readiness is checked with a PING, and how long the answer may take. */
const PING_EVERY_MS = 1000;

/**
 * How often an unready node looks again: a node that has just started, or whose Redis has
 * just come back, takes events within moments rather than at the next PING.
 */
const UNREADY_EVERY_MS = 50;

/** A room no display joins, for the entry that shows this node reads the stream. */
const PROBE_ROOM = "kavra:probe";

/**
 * Connects the node to Redis. It does not wait for Redis: a node started while Redis is
 * down serves as unready and becomes ready once Redis answers, and so after any outage.
 * @param {RedisNodeOptions} options
 * @returns {RedisNode}
 */
export function connectRedis({ url, readyMs, limits, timeoutMs, log = console.log }) {
  const board = createClient({ url, disableOfflineQueue: true });
  const reads = createClient({ url, disableOfflineQueue: true });
  const health = createClient({ url, disableOfflineQueue: true });
  const streams = createClient({ url });
  /** @type {StreamsAdapter | undefined} */
  let adapter;
  /** @type {ReturnType<typeof watchReading> | undefined} */
  let reading;
  const attached = () => {
    if (adapter === undefined) throw new Error("The Redis node was given no Socket.IO server");
    return adapter;
  };

  /** @type {string | undefined} */
  let problem = `Redis at ${url} has not answered yet`;
  /** @param {string | undefined} now */
  const report = (now) => {
    if (now === problem) return;
    if (now === undefined) log(`Redis at ${url} answers: taking events`);
    else log(`Not taking events: ${now}`);
    problem = now;
  };
  // Each client reconnects by itself; the board's says at once that Redis is gone, and
  // readiness says when it is back.
  streams.on("error", () => {});
  reads.on("error", () => {});
  health.on("error", () => {});
  board.on("error", (/** @type {unknown} */ error) =>
    report(`Redis at ${url} is unreachable: ${messageOf(error)}`),
  );

  const store = createRedisBoardStore({
    redis: board,
    reads,
    readyMs,
    limits,
    timeoutMs,
    streamFields: (screenId, delivery) =>
      streamFields(attached(), delivery.room, [screenId, delivery.payload]),
  });

  /** The stream entry that this node must have read before it takes its first display. */
  /** @type {string | undefined} */
  let probe;
  const check = async () => {
    if (!board.isReady) return problem ?? `Redis at ${url} is unreachable`;
    await withTimeout(health.ping(), PING_EVERY_MS, `Redis at ${url} did not answer a PING`);
    if (reading === undefined) return "this node has no Socket.IO server yet";
    if (probe === undefined) {
      const [stream, maxLen, ...entry] = streamFields(attached(), PROBE_ROOM, ["probe"]);
      probe = String(
        await health.sendCommand([
          "XADD",
          String(stream),
          "MAXLEN",
          "~",
          String(maxLen),
          "*",
          ...entry,
        ]),
      );
    }
    if (!reading.reached(probe)) return "this node has not yet read Redis's event stream";
    return undefined;
  };
  let closed = false;
  const watch = async () => {
    while (!closed) {
      const started = Date.now();
      report(await check().catch((error) => `Redis at ${url}: ${messageOf(error)}`));
      const every = problem === undefined ? PING_EVERY_MS : UNREADY_EVERY_MS;
      await sleep(Math.max(0, every - (Date.now() - started)));
    }
  };
  for (const client of [board, reads, health, streams]) client.connect().catch(() => {});
  const watching = watch();

  return {
    adapter: createAdapter(streams, { streamName: STREAM.name, maxLen: STREAM.maxLen }),
    attach(io, onEvent) {
      adapter = /** @type {StreamsAdapter} */ (/** @type {unknown} */ (io.of("/").adapter));
      reading = watchReading(adapter, onEvent);
    },
    store,
    unready: () => problem,
    probe: () => health.ping(),
    counter: board,
    async close() {
      closed = true;
      await watching;
      await Promise.allSettled([board, reads, health, streams].map((client) => client.close()));
    },
  };
}

/**
 * The adapter, as far as this module uses it: its encoding of a stream entry, and the hook
 * through which each entry read from the stream reaches it.
 * @typedef {object} StreamsAdapter
 * @property {(message: object) => { uid: string, nsp: string, type: string, data?: string }} encode
 * @property {(raw: RawEntry, offset: string) => unknown} onRawMessage
 */

/** A stream entry's fields, as the adapter reads them. */
/** @typedef {{ uid: string, nsp: string, type: string, data?: string }} RawEntry */

/**
 * The XADD arguments of an event broadcast to a room of "/": the stream, its length at most,
 * and the entry's fields, encoded by the adapter itself so that every node decodes them.
 * @param {StreamsAdapter} adapter
 * @param {string} room
 * @param {unknown[]} data the event's name and arguments
 * @returns {string[]}
 */
function streamFields(adapter, room, data) {
  const raw = adapter.encode({
    uid: EMITTER_UID,
    nsp: "/",
    type: MessageType.BROADCAST,
    data: {
      packet: { type: EVENT_PACKET, data, nsp: "/" },
      opts: { rooms: [room], except: [], flags: {} },
    },
  });
  return [
    STREAM.name,
    String(STREAM.maxLen),
    "uid",
    raw.uid,
    "nsp",
    raw.nsp,
    "type",
    raw.type,
    "data",
    raw.data ?? "",
  ];
}

/**
 * Follows the entries of the stream that reach this node's adapter, and lets `onEvent`
 * hold an event back from the sockets whose replay runs, before the adapter sends it.
 * @param {StreamsAdapter} adapter
 * @param {OnStreamEvent} onEvent
 */
function watchReading(adapter, onEvent) {
  /** @type {[number, number]} */
  let last = [0, 0];
  const onRawMessage = adapter.onRawMessage.bind(adapter);
  adapter.onRawMessage = (raw, offset) => {
    last = streamId(offset);
    return onRawMessage(withHeldBack(raw, onEvent), offset);
  };
  return {
    /** @param {string} id @returns {boolean} whether the entry `id` has been read */
    reached(id) {
      const [ms, seq] = streamId(id);
      return last[0] > ms || (last[0] === ms && last[1] >= seq);
    },
  };
}

/**
 * The entry, with the sockets `onEvent` names added to those its broadcast leaves out, when
 * it is an event for one room. An entry of another kind goes as it came.
 * @param {RawEntry} raw
 * @param {OnStreamEvent} onEvent
 * @returns {RawEntry}
 */
function withHeldBack(raw, onEvent) {
  if (raw.type !== String(MessageType.BROADCAST) || !raw.data?.startsWith("{")) return raw;
  const message = JSON.parse(raw.data);
  const [name, payload] = message.packet?.data ?? [];
  const rooms = message.opts?.rooms ?? [];
  if (typeof name !== "string" || rooms.length !== 1 || typeof payload !== "object") return raw;
  const held = onEvent(rooms[0], name, payload);
  if (held.length === 0) return raw;
  message.opts.except = [...(message.opts.except ?? []), ...held];
  return { ...raw, data: JSON.stringify(message) };
}

/** @param {string} id a stream entry's id, "milliseconds-sequence" @returns {[number, number]} */
function streamId(id) {
  const [ms = "0", seq = "0"] = id.split("-");
  return [Number(ms), Number(seq)];
}

/** @param {unknown} error */
function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/** @param {number} ms */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
