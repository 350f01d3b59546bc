/**
 * A read-only view of the event channel for whoever shows its state: whether it is connected
 * now, and word of each change. It only listens to the socket's own connect and disconnect
 * events; how and when the channel connects stays the `EventController`'s alone.
 */
import type { ChannelSocket } from "../platform/channel_socket";

export interface ChannelView {
  readonly connected: boolean;
  /** Calls `listener` after each connect and each disconnect; returns what stops it. */
  listen(listener: () => void): () => void;
}

/** The view, and word of the traffic for this screen: what the page's update waits out. */
export interface ChannelTraffic extends ChannelView {
  /**
   * Calls `listener` as each event named by the screen id arrives, before anything handles
   * it; returns what stops it.
   */
  heard(listener: () => void): () => void;
}

/** The view of `socket`, whose events for this screen are named by `screenId()`. */
export function channelView(
  socket: ChannelSocket,
  screenId: () => string | undefined,
): ChannelTraffic {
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
    heard(listener) {
      const arrived = (name: unknown) => {
        if (name === screenId()) listener();
      };
      socket.onAny(arrived);
      return () => socket.offAny(arrived);
    },
  };
}
