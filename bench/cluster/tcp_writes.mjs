// @ts-check
/**
 * What this machine itself takes to write a reconnection storm's replays, for the storm's
 * figures: the same number of frames of the same size, paced as a replay paces them, written
 * straight to TCP connections on loopback with nothing else (no WebSocket, Engine.IO or
 * Socket.IO, no handshake beyond TCP's). The connections come from processes of their own, one
 * a site, as the storm's displays do, and each site's connections are written one after the
 * other on its beat, as the relay writes a site's replays.
 *
 * Every write on loopback also runs the receiving end's TCP and wakes its process, on the
 * writer's core: what the relay's writes cost here, beyond the relay's own work, is this.
 */
import { fork } from "node:child_process";
import { once } from "node:events";
import { connect, createServer } from "node:net";
import { fileURLToPath } from "node:url";

const HERE = fileURLToPath(import.meta.url);

/**
 * @param {{ count: number, sites: number, frames: number, frameBytes: number, gapMs: number }} options
 * @returns {Promise<{ backMs: number, lastConnectedMs: number, cpuMs: number }>} until every
 *   connection had every frame and until the last was made, from when the first was asked
 *   for, and the writer's processor time
 */
export async function measureTcpWrites({ count, sites, frames, frameBytes, gapMs }) {
  const frame = Buffer.alloc(frameBytes, "a");
  /** @type {Map<number, import("node:net").Socket[]>} by site */
  const bySite = new Map();
  /** @type {Map<import("node:net").Socket, number>} frames sent */
  const sent = new Map();
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    socket.once("data", (data) => {
      const site = data[0] ?? 0;
      const list = bySite.get(site) ?? [];
      list.push(socket);
      bySite.set(site, list);
      sent.set(socket, 0);
    });
  });
  /** @type {NodeJS.Timeout | undefined} */
  let beat;
  const writeBeat = () => {
    const started = performance.now();
    for (const list of bySite.values()) {
      for (const socket of list) {
        const done = /** @type {number} */ (sent.get(socket));
        if (done >= frames) continue;
        socket.write(frame);
        sent.set(socket, done + 1);
      }
    }
    beat = setTimeout(writeBeat, Math.max(0, started + gapMs - performance.now()));
  };
  server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  await once(server, "listening");
  const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
  const readers = Array.from({ length: sites }, (_, site) => {
    const share = Math.floor(count / sites) + (site < count % sites ? 1 : 0);
    return fork(HERE, [String(port), String(site), String(share), String(frames * frameBytes)]);
  });
  try {
    await Promise.all(readers.map((reader) => once(reader, "message")));
    const cpu = process.cpuUsage();
    const started = performance.now();
    const back = Promise.all(readers.map((reader) => once(reader, "message")));
    for (const reader of readers) reader.send("go");
    writeBeat();
    const connected = (await back).map(([message]) => Number(String(message).split(" ")[1]));
    const used = process.cpuUsage(cpu);
    return {
      backMs: performance.now() - started,
      lastConnectedMs: Math.max(...connected),
      cpuMs: (used.user + used.system) / 1000,
    };
  } finally {
    clearTimeout(beat);
    for (const reader of readers) reader.kill();
    server.close();
    for (const socket of sent.keys()) socket.destroy();
  }
}

/**
 * A reader process: PORT SITE COUNT BYTES; says when ready, connects on "go", and says when
 * every connection has had BYTES, with when its last connection was made.
 */
async function read() {
  const [port = 0, site = 0, count = 0, bytes = 0] = process.argv.slice(2).map(Number);
  const send = /** @type {(message: string) => void} */ (process.send?.bind(process));
  send("ready");
  await once(process, "message");
  const go = performance.now();
  let lastConnected = 0;
  let left = count;
  for (let i = 0; i < count; i += 1) {
    let got = 0;
    const socket = connect(port, "127.0.0.1", () => {
      lastConnected = Math.max(lastConnected, performance.now() - go);
      socket.write(Buffer.of(site));
    });
    socket.on("data", (data) => {
      const before = got;
      got += data.length;
      if (before < bytes && got >= bytes && --left === 0) send(`back ${lastConnected}`);
    });
  }
}

if (process.argv[1] === HERE) await read();
