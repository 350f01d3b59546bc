/**
 * What a real Socket.IO server's engine connections carry from a display, for the tests of
 * how the display connects: how many namespace CONNECT packets each one carried, and
 * whether it is still open.
 */
import type { Server } from "socket.io";

/** The engine.io side of one connection, as far as these tests read it. */
interface EngineConnection {
  on(event: "packet", listener: (packet: { type: string; data?: unknown }) => void): void;
  on(event: "close", listener: () => void): void;
  /** Engine.io's own way of sending a packet, used here to ping on demand. */
  sendPacket(type: "ping"): void;
}

export class WatchedConnection {
  connects = 0;
  open = true;
  private pongs = 0;
  private heard: (() => void) | undefined;

  constructor(private readonly connection: EngineConnection) {
    connection.on("packet", (packet) => {
      // A Socket.IO packet's text starts with its type; CONNECT is type 0.
      if (packet.type === "message" && String(packet.data).startsWith("0")) this.connects++;
      if (packet.type === "pong") this.pongs++;
      this.heard?.();
    });
    connection.on("close", () => {
      this.open = false;
      this.heard?.();
    });
  }

  /**
   * Resolves once the display has answered a ping sent now, or the connection has closed: a
   * WebSocket keeps order, so everything the display sent before the answer has arrived.
   */
  settled(): Promise<void> {
    if (!this.open) return Promise.resolve();
    const answered = this.pongs + 1;
    return new Promise((resolve) => {
      this.heard = () => {
        if (this.pongs < answered && this.open) return;
        this.heard = undefined;
        resolve();
      };
      this.connection.sendPacket("ping");
    });
  }

  /** How many CONNECTs it carried, and whether it was closed. */
  toString(): string {
    return `${this.connects} CONNECT${this.open ? "" : ", closed"}`;
  }
}

/** Every engine connection that `io` takes from now on, in the order they come. */
export function watchConnections(io: Server): WatchedConnection[] {
  const connections: WatchedConnection[] = [];
  io.engine.on("connection", (connection: EngineConnection) => {
    connections.push(new WatchedConnection(connection));
  });
  return connections;
}
