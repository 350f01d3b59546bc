/**
 * The display's one connection to the event server, spoken straight over the browser's
 * WebSocket: Engine.IO revision 4 with Socket.IO revision 5 on top, WebSocket only (so no
 * upgrade), namespace "/", text packets. The display only listens, so this client opens the
 * connection, answers the server's pings, connects its namespace, hands each event to its
 * listeners and reconnects after a loss; it never sends an event and never acknowledges one.
 *
 * What it offers is the part of a Socket.IO client socket that the display uses: `connected`,
 * `active`, `connect`, `disconnect`, the listeners of events and of every event (`onAny`), and
 * the reserved events "connect", "connect_error" and "disconnect" with their usual reasons.
 *
 * A server with Socket.IO's connection state recovery on says so in its namespace
 * acknowledgement (a `pid`, its session's id) and adds to each event it keeps the event's
 * offset, a text, as one more argument. With such a server the client takes that last text
 * off the event, remembers it, and sends the session's id and the last offset with its next
 * CONNECT: a connection back within the server's window gets exactly the events it missed,
 * and nothing that was handed on already. With a server that offers no recovery it connects
 * without a payload.
 */
import { CONNECT, CONNECT_ERROR, Decoder, DISCONNECT, EVENT, type Packet } from "./text_packets";
import { OneATask } from "./timers";

// biome-ignore lint/suspicious/noExplicitAny: listeners take whatever the server sent.
type Listener = (...args: any[]) => void;

export interface ChannelOptions {
  /** How long one attempt may take until the Engine.IO handshake, in milliseconds. */
  timeout: number;
  /** The wait before reconnection attempt `attempt`, counted from 0, in milliseconds. */
  delay(attempt: number): number;
}

/** What a server that acknowledges the namespace without a socket id is told it is. */
export const OLDER_SERVER =
  "The server speaks Socket.IO v2.x, an older protocol that this display cannot speak";

/** The WebSocket address of the Socket.IO server at `origin`: its host, fixed path and query. */
export function channelAddress(origin: string): string {
  const url = new URL("/socket.io/", origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.search = "?EIO=4&transport=websocket";
  return url.href;
}

const ignore = () => {};

export class ChannelSocket {
  /** The namespace is connected: events reach the listeners. */
  connected = false;
  /**
   * Bound to its connection, opening or reconnecting it: from `connect` until the server
   * disconnects the namespace or refuses it, or `disconnect` is called.
   */
  active = false;
  /**
   * Reconnection attempts made since a connection last opened: the counter of the backoff.
   * It returns to 0 when a reconnection opens and when an open connection closes.
   */
  attempts = 0;

  readonly #url: string;
  #ws: WebSocket | undefined;
  /** The Engine.IO handshake on `ws` is done. */
  #handshaken = false;
  /** A reconnection is waiting for its delay or under way. */
  #reconnecting = false;
  /** The attempt's time-out until the handshake, then the heartbeat's. */
  #deadline: ReturnType<typeof setTimeout> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** How long a connection may go without a ping: the server's interval plus its time-out. */
  #heartbeat = 0;
  readonly #decoder = new Decoder();
  /** The session the server's last acknowledgement offered to restore, if it offered one. */
  #pid: string | undefined;
  /** The offset of the session's last event handed on. */
  #offset: string | undefined;
  /** Each event name's listeners, in the order they came. */
  readonly #named = new Map<string, Listener[]>();
  readonly #any: Listener[] = [];
  /**
   * Events that came on the open connection before the namespace's acknowledgement: a server
   * may greet a display from its connect handler before it acknowledges. They reach the
   * listeners, in order, as the namespace connects.
   */
  #early: Packet[] = [];
  /**
   * How events reach the listeners: the early ones one a task as if each had just come (a
   * greeting of many tickets handed on at once would wait out the upsert queue's pause ticket
   * by ticket), and events that come meanwhile behind them.
   */
  readonly #events = new OneATask<Packet>((packet) => this.#event(packet));

  constructor(
    origin: string,
    private readonly times: ChannelOptions,
  ) {
    this.#url = channelAddress(origin);
    // A browser that knows its network is gone says so: waiting for the heartbeat to run out
    // would leave the board looking live for most of a minute.
    if (typeof addEventListener === "function") {
      addEventListener("offline", () => {
        if (this.#handshaken) this.#closed("transport close");
      });
    }
  }

  /**
   * Opens the connection, without the namespace: the handshakes with the server can run
   * before anyone listens, and `connect` then only has the namespace to connect.
   */
  openConnection(): this {
    if (this.#ws === undefined && !this.#reconnecting) this.#attempt();
    return this;
  }

  /**
   * Connects the namespace: opens the connection unless it is open, opening or waiting to
   * reconnect, and sends the namespace CONNECT if it is already open. Does nothing while the
   * namespace is connected.
   */
  connect(): this {
    if (this.connected) return this;
    this.active = true;
    if (this.#handshaken) this.#sendConnect();
    else this.openConnection();
    return this;
  }

  /** Lets the server know, and closes the connection for good (until `connect`). */
  disconnect(): this {
    const wasConnected = this.connected;
    if (wasConnected) this.#send("41");
    this.#release();
    if (wasConnected) this.#lost("io client disconnect");
    return this;
  }

  on(name: string, listener: Listener): this {
    this.#named.set(String(name), [...this.listeners(name), listener]);
    return this;
  }

  off(name: string, listener: Listener): this {
    this.#named.set(
      String(name),
      this.listeners(name).filter((each) => each !== listener),
    );
    return this;
  }

  listeners(name: string): Listener[] {
    return this.#named.get(String(name)) ?? [];
  }

  hasListeners(name: string): boolean {
    return this.listeners(name).length > 0;
  }

  /** Calls `listener` with the name and arguments of every event, before its own listeners. */
  onAny(listener: Listener): this {
    this.#any.push(listener);
    return this;
  }

  offAny(listener: Listener): this {
    const at = this.#any.indexOf(listener);
    if (at >= 0) this.#any.splice(at, 1);
    return this;
  }

  /** Opens one connection, given the time-out to finish its handshake. */
  #attempt(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.#url);
    } catch (error) {
      // An address the browser refuses to open at all (a page served over https reaching
      // a plain ws: server) fails like any attempt, once the caller has its listeners on.
      void Promise.resolve(error).then((why) => this.active && this.#failed(why));
      return;
    }
    ws.binaryType = "arraybuffer";
    this.#ws = ws;
    this.#deadline = setTimeout(() => this.#failed(new Error("timeout")), this.times.timeout);
    ws.onmessage = (message) => ws === this.#ws && this.#frame(message.data);
    const ended = (reason: string) => () => {
      if (ws !== this.#ws) return;
      if (this.#handshaken) this.#closed(reason);
      else this.#failed(new Error("websocket error"));
    };
    ws.onerror = ended("transport error");
    ws.onclose = ended("transport close");
  }

  /** One Engine.IO frame: a handshake, a ping, a message carrying a packet, or the close. */
  #frame(data: unknown): void {
    if (typeof data !== "string") {
      this.#packet(data);
      return;
    }
    const type = data.charAt(0);
    if (type === "4") this.#packet(data.slice(1));
    else if (type === "2") {
      this.#send("3");
      this.#beat();
    } else if (type === "0" && !this.#handshaken) this.#handshake(data.slice(1));
    else if (type === "1") this.#closed("transport close");
    else if (type !== "3" && type !== "6" && type !== "0") this.#closed("parse error");
  }

  #handshake(json: string): void {
    let greeting: { pingInterval?: unknown; pingTimeout?: unknown } | undefined;
    try {
      greeting = JSON.parse(json);
    } catch {}
    const interval = greeting?.pingInterval;
    const timeout = greeting?.pingTimeout;
    if (typeof interval !== "number" || typeof timeout !== "number") {
      this.#failed(new Error("The server's handshake is not one of Engine.IO revision 4"));
      return;
    }
    this.#handshaken = true;
    this.#heartbeat = interval + timeout;
    this.#beat();
    if (this.#reconnecting) {
      this.#reconnecting = false;
      this.attempts = 0;
    }
    if (this.active) this.#sendConnect();
  }

  /** The namespace CONNECT: with the session to restore, where the server offered one. */
  #sendConnect(): void {
    const pid = this.#pid;
    const offset = this.#offset;
    // The server restores a session only given both; the id alone would gain nothing.
    this.#send(pid && offset ? `40${JSON.stringify({ pid, offset })}` : "40");
  }

  /** Gives the connection another heartbeat's time from now. */
  #beat(): void {
    clearTimeout(this.#deadline);
    this.#deadline = setTimeout(() => this.#closed("ping timeout"), this.#heartbeat);
  }

  /** A Socket.IO packet's frame; one the parser refuses closes the connection. */
  #packet(frame: unknown): void {
    let packet: Packet | undefined;
    try {
      packet = this.#decoder.add(frame);
    } catch {
      this.#closed("parse error");
      return;
    }
    if (packet === undefined || packet.nsp !== "/") return;
    if (packet.type === CONNECT) {
      const data = packet.data as { sid?: unknown; pid?: unknown } | undefined;
      const sid = data?.sid;
      if (typeof sid === "string" && sid !== "") {
        this.#session(data?.pid);
        this.connected = true;
        const early = this.#early.map(this.#withoutOffset);
        this.#early = [];
        this.#tell("connect");
        this.#events.handOn(early);
      } else this.#tell("connect_error", new Error(OLDER_SERVER));
    } else if (packet.type === EVENT) {
      if (!this.connected) this.#early.push(packet);
      else this.#events.add(this.#withoutOffset(packet));
    } else if (packet.type === DISCONNECT) {
      this.#release();
      this.#lost("io server disconnect");
    } else if (packet.type === CONNECT_ERROR) {
      this.#release();
      const data = packet.data as { message?: unknown } | string;
      this.#tell(
        "connect_error",
        new Error(String(typeof data === "string" ? data : data.message)),
      );
    }
  }

  /**
   * The session the acknowledgement names: the same one restored keeps its last offset; a
   * new one, or none, starts without.
   */
  #session(pid: unknown): void {
    const restorable = typeof pid === "string" && pid !== "" ? pid : undefined;
    if (restorable !== this.#pid) this.#offset = undefined;
    this.#pid = restorable;
  }

  /**
   * The event as its sender emitted it: where the session can be restored, the server adds
   * the event's offset as a last text argument to every event it keeps (all but those that
   * ask for an acknowledgement), and that text is taken off and remembered. Called as the
   * event is taken to be handed on, so the offset sent on reconnection is never one of an
   * event the listeners will not get.
   */
  readonly #withoutOffset = (packet: Packet): Packet => {
    const data = packet.data as unknown[];
    const offset = data.length > 1 ? data[data.length - 1] : undefined;
    if (this.#pid === undefined || packet.id !== undefined || typeof offset !== "string") {
      return packet;
    }
    this.#offset = offset;
    return { ...packet, data: data.slice(0, -1) };
  };

  /**
   * An event's name and arguments to its listeners. A request for an acknowledgement adds a
   * callback as one more argument, as Socket.IO clients do; calling it sends nothing.
   */
  #event(packet: Packet): void {
    const args = [...(packet.data as unknown[])];
    if (packet.id !== undefined) args.push(() => {});
    for (const listener of this.#any.slice()) listener(...args);
    const [name, ...rest] = args;
    this.#tell(String(name), ...rest);
  }

  /** Calls the listeners of `name`, those that listen when it comes. */
  #tell(name: string, ...args: unknown[]): void {
    for (const listener of this.listeners(name)) listener(...args);
  }

  #send(text: string): void {
    if (this.#ws?.readyState === 1) this.#ws.send(text);
  }

  /** The attempt in flight failed: said to the listeners, then the next is scheduled. */
  #failed(error: unknown): void {
    this.#drop();
    this.#tell("connect_error", error);
    if (this.#reconnecting || this.attempts === 0) {
      this.#reconnecting = false;
      this.#reconnect();
    }
  }

  /** The open connection is gone: the counter starts again and a reconnection is scheduled. */
  #closed(reason: string): void {
    this.#drop();
    this.attempts = 0;
    this.#reconnecting = false;
    if (this.connected) this.#lost(reason);
    this.#reconnect();
  }

  #reconnect(): void {
    if (this.#reconnecting || !this.active) return;
    this.#reconnecting = true;
    this.#retry = setTimeout(
      () => {
        this.#retry = undefined;
        this.#attempt();
      },
      this.times.delay(this.attempts++),
    );
  }

  /** The namespace is no longer connected: said to the listeners with why. */
  #lost(reason: string): void {
    this.connected = false;
    this.#tell("disconnect", reason);
  }

  /** Lets go of the connection for good: nothing reconnects until `connect`. */
  #release(): void {
    this.active = false;
    this.#reconnecting = false;
    this.attempts = 0;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#drop();
  }

  /** Closes the WebSocket in hand, if any, and forgets it. */
  #drop(): void {
    const ws = this.#ws;
    this.#ws = undefined;
    this.#handshaken = false;
    this.#early = [];
    clearTimeout(this.#deadline);
    this.#decoder.destroy();
    if (ws === undefined) return;
    // A WebSocket still opening reports its abort as an error; nobody needs to hear it.
    ws.onmessage = ws.onerror = ws.onclose = ignore;
    ws.close();
  }
}
