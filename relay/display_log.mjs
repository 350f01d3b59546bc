// @ts-check
/**
 * Displays coming and going, told as counts: the first change after a quiet spell at once
 * (someone trying the kit sees their display connect), the ones after it summed into one
 * line per interval. Ten thousand kiosks coming back after a power cut write a line or two,
 * not twenty thousand.
 */

/** Between two lines about displays. */
export const DISPLAY_LOG_INTERVAL_MS = 60_000;

/**
 * @param {import("socket.io").Server} io
 * @param {{ log: (line: string) => void, intervalMs?: number }} options
 * @returns {() => void} stops counting, and tells what is still untold
 */
export function logDisplays(io, { log, intervalMs = DISPLAY_LOG_INTERVAL_MS }) {
  let connects = 0;
  let disconnects = 0;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const connected = () => io.of("/").sockets.size;
  const tell = () => {
    if (connects === 0 && disconnects === 0) {
      timer = undefined;
      return;
    }
    const changes = [];
    if (connects > 0) changes.push(`${connects} ${connects === 1 ? "connect" : "connects"}`);
    if (disconnects > 0) {
      changes.push(`${disconnects} ${disconnects === 1 ? "disconnect" : "disconnects"}`);
    }
    log(`displays: ${connected()} connected (${changes.join(", ")})`);
    connects = 0;
    disconnects = 0;
    timer = setTimeout(tell, intervalMs);
    timer.unref();
  };
  const changed = () => {
    if (timer === undefined) tell();
  };
  /** @param {import("socket.io").Socket} socket */
  const onConnection = (socket) => {
    connects++;
    // `on`: a socket disconnects once, and `once` would cost each display a wrapper more.
    socket.on("disconnect", () => {
      disconnects++;
      changed();
    });
    changed();
  };
  io.on("connection", onConnection);
  return () => {
    io.off("connection", onConnection);
    clearTimeout(timer);
    timer = undefined;
    tell();
    clearTimeout(timer);
  };
}
