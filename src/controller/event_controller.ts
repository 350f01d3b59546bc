/**
 * `EventController`: the display's identity toward the event server and its one Socket.IO
 * connection. The screen id names both the only event the display listens to and the
 * display that a ticket must name to be shown here. The display only listens: it never
 * emits and never acknowledges.
 */
import { TicketObject } from "../model/kitchen_object";
import { ChannelSocket } from "../platform/channel_socket";
import { eventLog } from "../platform/event_log";
import { DROPPED, log, textForm } from "../platform/log";
import { registry } from "../platform/registry";
import { OneATask } from "../platform/timers";
import { USER_ID } from "../settings_store/keys";
import { screenId } from "../settings_store/readers";
import { storage } from "../settings_store/storage";
import { isPlainObject } from "../ticket_store/json";
import { type ChannelTraffic, channelView } from "./channel_view";
import { DatabaseController } from "./database_controller";

/** A payload: the decoded JSON object that the server sent under the screen id. */
export type Payload = { readonly [key: string]: unknown };

export { DROPPED };

/**
 * How many of this screen's events the socket holds while nobody listens yet. A server that
 * greets a connecting display with its open tickets sends them within this; a server that
 * sends more before the board listens loses the rest, as it would lose them to a closed
 * socket. Events named by other screen ids, which a server may send every display, are not
 * held and take nothing from it.
 */
const EARLY_EVENTS_HELD = 1000;

const RECONNECTION_DELAY_MS = 1000;
const RECONNECTION_DELAY_MAX_MS = 5000;
const RANDOMIZATION_FACTOR = 0.5;
/** How long one connection attempt may take to open. */
const CONNECT_TIMEOUT_MS = 20000;

/**
 * The wait before reconnection attempt `attempt` (counted from 0), given a draw `random`
 * from [0, 1). The base doubles each attempt and is capped at 1e100 so that it never becomes
 * infinite: without the cap, from the 1015th failed attempt on (after about 85 minutes of an
 * unreachable server) the jittered delay comes out as not-a-number, that is no wait at all,
 * for every other attempt.
 */
export function reconnectionDelay(attempt: number, random: number): number {
  const base = Math.min(RECONNECTION_DELAY_MS * 2 ** attempt, 1e100);
  const deviation = Math.floor(random * RANDOMIZATION_FACTOR * base);
  const jittered = Math.floor(random * 10) % 2 === 0 ? base - deviation : base + deviation;
  const delay = Math.min(jittered, RECONNECTION_DELAY_MAX_MS);
  return delay > 0 ? Math.trunc(delay) : RECONNECTION_DELAY_MAX_MS;
}

/** A new screen id: four digits, each from 0 to 8. */
export function getRandomString(): string {
  let id = "";
  for (let i = 0; i < 4; i++) id += String(Math.floor(Math.random() * 9));
  return id;
}

/** The event server's origin, fixed when the display was built; empty means the page's own. */
function builtServerAddress(): string {
  return __KAVRA_EVENT_SERVER__ || location.origin;
}

/**
 * The display's one connection to the event server at `serverAddress`, opening now. Its
 * namespace connects, and events flow, once an `EventController` takes it; start-up opens it
 * first, so that its handshakes with the server are done by then.
 */
export function openEventChannel(serverAddress: string = builtServerAddress()): ChannelSocket {
  return new ChannelSocket(serverAddress, {
    timeout: CONNECT_TIMEOUT_MS,
    delay: (attempt) => reconnectionDelay(attempt, Math.random()),
  }).openConnection();
}

export class EventController {
  readonly databaseController: DatabaseController = registry.find(DatabaseController);
  readonly socket: ChannelSocket;
  /**
   * The arguments of this screen's events that arrive between the socket's connection and
   * `startListing`'s subscription, in arrival order. The socket connects as soon as it is
   * made, and a point of sale that re-sends the open tickets when a display connects can be
   * quicker than the board's first build: without this they would reach no listener and the
   * board would stay empty. Undefined once the handler has taken them.
   */
  #early: unknown[][] | undefined = [];
  /**
   * How events reach the handler: those held one a task, as they would have come had it
   * listened (handed over all at once, a greeting of many tickets would wait out the upsert
   * queue's pause ticket by ticket), and those that come meanwhile behind them.
   */
  readonly #handler = new OneATask<unknown[]>((args) => this.#take(args));
  readonly #ticketListeners = new Set<(payload: Payload) => void>();

  /**
   * Takes `channel` (start-up's, opened before the settings box; tests point theirs at their
   * own server) and connects it: from here on it reconnects without limit.
   */
  constructor(channel: ChannelSocket = openEventChannel()) {
    this.socket = channel;
    this.socket.onAny(this.#holdEarly);
    this.socket.connect();
  }

  /** The channel's state, read only: connected or not, word of each change and of each event. */
  get channel(): ChannelTraffic {
    return channelView(this.socket, screenId);
  }

  /**
   * Calls `listener` with the payload of each ticket for this screen as it goes to the store,
   * in the order they came; returns what stops it.
   */
  onTicket(listener: (payload: Payload) => void): () => void {
    this.#ticketListeners.add(listener);
    return () => this.#ticketListeners.delete(listener);
  }

  /**
   * Draws and stores the screen id if there is none (waiting for the store: if that fails,
   * nothing is subscribed), makes sure the socket is connecting, logs connection errors, and
   * subscribes the one handler for the event named by the screen id. Calling it again adds
   * neither a second handler nor a second connection-error logger.
   */
  async startListing(): Promise<void> {
    if (screenId() === undefined) await storage().put(USER_ID, getRandomString());
    // The socket connects from its making on, and reconnects by itself. Asked again while it
    // waits for the server to take its namespace, it would send a second CONNECT on the same
    // connection, which the server answers by closing it.
    if (!this.socket.connected && !this.socket.active) this.socket.connect();
    // One logger, however often the board starts listening: each error is one line.
    if (!this.socket.listeners("connect_error").includes(this.#logConnectError)) {
      this.socket.on("connect_error", this.#logConnectError);
    }
    const id = screenId();
    if (id === undefined)
      throw new Error(`The screen id is missing from "${USER_ID}" after storing it`);
    if (!this.socket.hasListeners(id)) this.socket.on(id, this.#onEvent);
    this.#handOverEarly();
  }

  readonly #logConnectError = (error: unknown): void => {
    // A server refusing the namespace ends the socket before reporting it; that refusal is
    // final and is not a connection problem worth a log line.
    if (this.socket.active) log(textForm(error));
  };

  /**
   * Holds an event named by the screen id stored now. Before the first start has drawn an id
   * there is none, and no event can be this screen's yet.
   */
  readonly #holdEarly = (name: unknown, ...args: unknown[]): void => {
    if (!this.#early || this.#early.length >= EARLY_EVENTS_HELD || name !== screenId()) return;
    this.#early.push(args);
  };

  /** Gives the events held so far to the handler, in arrival order. */
  #handOverEarly(): void {
    const early = this.#early;
    if (early === undefined) return;
    this.#early = undefined;
    this.socket.offAny(this.#holdEarly);
    this.#handler.handOn(early);
  }

  /**
   * One payload: a command when it has a member named by the screen id, otherwise a ticket,
   * upserted only when it names this screen.
   * @throws TypeError when a command is not a text or the ticket does not decode.
   */
  async ticketInterrupt(payload: Payload): Promise<void> {
    const id = screenId();
    if (id !== undefined && Object.hasOwn(payload, id)) {
      const word = payload[id];
      if (typeof word !== "string") {
        throw new TypeError(`The command for screen ${id} must be a text, got ${textForm(word)}`);
      }
      await this.databaseController.runCommand(word);
      return;
    }
    const ticket = TicketObject.fromJson(payload);
    if (ticket.statusScreenId !== undefined && ticket.statusScreenId === id) {
      for (const listener of this.#ticketListeners) listener(payload);
      void this.databaseController.insertOrUpdateIntoDataBase(ticket);
    }
  }

  /**
   * The listener for the screen id's event. One argument is the value; none is no value;
   * several (an acknowledgement request adds its callback as one more) are a list, which is
   * dropped like any value that is not one JSON object. A dropped event leaves one line in
   * the developer log saying why, and the connection carries on.
   */
  readonly #onEvent = (...args: unknown[]): void => this.#handler.add(args);

  #take(args: unknown[]): void {
    const value = args.length === 1 ? args[0] : args.length === 0 ? undefined : args;
    eventLog(textForm(value));
    this.#handle(value).catch((error: unknown) => eventLog(DROPPED + textForm(error)));
  }

  async #handle(value: unknown): Promise<void> {
    if (!isPlainObject(value)) {
      const kind = Array.isArray(value) ? "a list" : value === null ? "null" : typeof value;
      throw new TypeError(`The event's value must be one JSON object, got ${kind}`);
    }
    await this.ticketInterrupt(value);
  }
}
