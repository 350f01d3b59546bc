// @ts-check
/**
 * A display simulated in Node for the soak and the benchmarks, by the hundred: a
 * socket.io-client with the display's own connection settings (WebSocket only, the same
 * reconnection delays), opened on a site's host name, listening to its screen id's event
 * and keeping what its board would show.
 */
import { Manager } from "socket.io-client";
import { BoardModel } from "./board_model.mjs";

/**
 * @typedef {object} DisplayOptions
 * @property {string} url where it connects: a node or the load balancer in front of them
 * @property {string} host the site's host name, sent as the Host of the connection
 * @property {string} screenId
 * @property {(at: number, payload: unknown) => void} [onEvent] called with each event and the
 *   time it arrived (performance.now())
 */

export class SimulatedDisplay {
  /** @param {DisplayOptions} options */
  constructor({ url, host, screenId, onEvent }) {
    this.screenId = screenId;
    this.host = host;
    this.board = new BoardModel(screenId);
    /** Events received under the screen id, replayed ones included. */
    this.received = 0;
    /** Times the connection was made, the first included. */
    this.connects = 0;
    /** When the connection was last made (performance.now()). */
    this.connectedAt = 0;
    /** When the last event arrived (performance.now()). */
    this.lastEventAt = 0;
    const { port, protocol } = new URL(url);
    const authority = port ? `${host}:${port}` : host;
    this.manager = new Manager(url, {
      transports: ["websocket"],
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20_000,
      // As the display's page does: it connects to the origin that served it.
      extraHeaders: { host: authority, origin: `${protocol}//${authority}` },
      autoConnect: false,
    });
    this.socket = this.manager.socket("/");
    this.socket.on("connect", () => {
      this.connects++;
      this.connectedAt = performance.now();
    });
    this.socket.on(screenId, (payload) => {
      const at = performance.now();
      this.received++;
      this.lastEventAt = at;
      this.board.apply(payload);
      onEvent?.(at, payload);
    });
  }

  get connected() {
    return this.socket.connected;
  }

  /** Connects and resolves once connected. */
  connect() {
    return new Promise((resolve, reject) => {
      this.socket.once("connect", () => resolve(undefined));
      this.manager.once("error", reject);
      this.socket.connect();
    });
  }

  close() {
    this.socket.close();
  }
}
