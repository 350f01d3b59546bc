/**
 * A read-only view of the event channel for whoever shows its state: whether it is connected
 * now, and word of each change. It only listens to the socket's own connect and disconnect
 * events; how and when the channel connects stays the `EventController`'s alone.
 */
import type { Socket } from "socket.io-client";

export interface ChannelView {
  readonly connected: boolean;
  /** Calls `listener` after each connect and each disconnect; returns what stops it. */
  listen(listener: () => void): () => void;
}

export function channelView(socket: Socket): ChannelView {
  return {
    get connected() {
      return socket.connected;
    },
    listen(listener) {
      const heard = () => listener();
      socket.on("connect", heard);
      socket.on("disconnect", heard);
      return () => {
        socket.off("connect", heard);
        socket.off("disconnect", heard);
      };
    },
  };
}
