#!/usr/bin/env node
// @ts-check
/**
 * The floor the relay's nodes are measured against: a bare Socket.IO server with the same
 * adapter (in memory, or Socket.IO's Redis Streams adapter), that turns a POST into the same
 * event for the same room and does nothing else: no checks, no board, no guard.
 *
 *   node bench/cluster/bare_node.mjs --port PORT [--redis redis://HOST:PORT]
 *                                    [--replay-tickets N --replay-gap-ms MS]
 *
 * A display joins the room of the host name it connected through, as on the relay. With
 * --replay-tickets, each display that connects is sent N of a storm's tickets
 * (bench/cluster/storm_ticket.mjs), one every MS milliseconds, each emitted to its socket alone as a plain Socket.IO server does: the
 * sends of the relay's replay, without its board, pacing state or shared packets.
 */
import { createServer } from "node:http";
import { parseArgs } from "node:util";
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { createClient } from "redis";
import { Server } from "socket.io";
import { STREAM } from "../../relay/redis.mjs";
import "../../test_support/collect_on_signal.mjs";
import { STORM_SCREEN, stormTicket } from "./storm_ticket.mjs";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "0" },
    redis: { type: "string" },
    "replay-tickets": { type: "string", default: "0" },
    "replay-gap-ms": { type: "string", default: "25" },
  },
});
const replayTickets = Number(values["replay-tickets"]);
const replayGapMs = Number(values["replay-gap-ms"]);
const EVENTS = /^\/api\/screens\/([0-8]{4})\/events$/;

/** @param {string | undefined} host */
const roomOf = (host) => (host ?? "").toLowerCase().replace(/:\d+$/, "");

const http = createServer(async (req, res) => {
  const path = EVENTS.exec(req.url ?? "");
  if (req.method !== "POST" || !path) {
    res.writeHead(req.method === "GET" ? 200 : 404).end();
    return;
  }
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  // As io.to(room).emit does, but answered once the adapter has published the event (on
  // Redis: appended it to the stream), as the relay answers once the event is kept. Answered
  // at once instead, two events of one screen posted to two nodes one after the other could
  // reach the stream, and the displays, in the other order.
  await io
    .of("/")
    .adapter.broadcast(
      { type: 2, data: [String(path[1]), JSON.parse(Buffer.concat(chunks).toString())], nsp: "/" },
      { rooms: new Set([roomOf(req.headers.host)]), except: new Set(), flags: {} },
    );
  res.writeHead(202, { "content-type": "application/json" }).end("{}\n");
});
const io = new Server(http, { serveClient: false, transports: ["websocket"] });
if (values.redis) {
  const redis = createClient({ url: values.redis });
  await redis.connect();
  io.adapter(createAdapter(redis, { streamName: STREAM.name, maxLen: STREAM.maxLen }));
}
io.on("connection", (socket) => {
  socket.join(roomOf(socket.handshake.headers.host));
  if (replayTickets === 0) return;
  let sent = 0;
  const next = () => {
    if (!socket.connected) return;
    socket.emit(STORM_SCREEN, { ...stormTicket(sent), replayed: true });
    sent += 1;
    if (sent < replayTickets) setTimeout(next, replayGapMs);
  };
  next();
});
// The relay's backlog, so that a storm of connects meets the same queue.
http.listen(Number(values.port), "127.0.0.1", 4096, () => {
  const address = /** @type {import("node:net").AddressInfo} */ (http.address());
  console.log(`bare node listening on http://127.0.0.1:${address.port}`);
});
