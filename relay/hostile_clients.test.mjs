// @ts-check
/**
 * What a client that is no display can do to the relay, through the real relay on loopback.
 * Linux answers on every address of 127.0.0.0/8, so a client picks its address with
 * `localAddress`, and trusted proxies are tried with real PROXY headers and X-Forwarded-For.
 */
import { request } from "node:http";
import { connect as connectTcp } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rssOf, serveKit, settledRss } from "../test_support/kit_process.mjs";
import { listen } from "../test_support/listener.mjs";
import {
  ipv4Bytes,
  PORTS,
  proxyV1From,
  proxyV2,
  proxyV2From,
} from "../test_support/proxy_header.mjs";
import { binaryEventHeader, closeAll, openMany, openRaw } from "../test_support/raw_socket.mjs";
import { useRelays } from "../test_support/relay_fixture.mjs";
import { MAX_CLIENT_MESSAGE_BYTES } from "./listen_only.mjs";
import { OFFSET_EVENT } from "./recovery_adapter.mjs";
import { startRelay } from "./relay.mjs";

const relays = useRelays("kavra-hostile-");
const { cleanups, relay } = relays;

/** @param {string} id */
const ticket = (id) => ({
  ticket_id: id,
  order_id: "42",
  kitchenStatus: "PREPARING",
  statusScreenId: "1234",
});

/**
 * Posts an event on a connection of its own: a kept-alive connection that the relay closes
 * for idling as the next request goes out, which a loaded machine makes likely, is no fault
 * of what a test looks at.
 * @param {string} url
 * @param {unknown} body
 * @returns {Promise<number | undefined>} the status
 */
function post(url, body) {
  // Settles with the status as soon as the response headers arrive. An HTTP error status such as
  // 429 resolves too; what rejects is a connection that fails before an answer.
  return new Promise((done, fail) => {
    const req = request(
      `${url}/api/screens/1234/events`,
      { method: "POST", agent: false, headers: { "content-type": "application/json" } },
      (res) => {
        // The body is of no interest but must still be drained: Node leaves an unread response
        // paused, and the connection would stay open.
        res.resume();
        done(res.statusCode);
      },
    );
    req.on("error", fail);
    req.end(JSON.stringify(body));
  });
}

/**
 * A display from its own loopback address; Node's client hands `localAddress` to its
 * WebSocket, which the browser's types do not list.
 * @param {string} url
 * @param {string} localAddress
 * @param {object} [options]
 */
async function display(url, localAddress, options = {}) {
  // `options` is spread last, so a `localAddress` in it would win over the argument.
  const connected = await listen(url, /** @type {any} */ ({ localAddress, ...options }));
  cleanups.push(() => connected.socket.close());
  return connected;
}

/** @param {import("../test_support/raw_socket.mjs").RawSocket[]} sockets */
function closeAfter(sockets) {
  // Callers register their sockets here before they await or assert anything about them, so a
  // failing expectation does not leave them open. The sockets come back unchanged.
  cleanups.push(() => closeAll(sockets));
  return sockets;
}

describe("what one client address may hold", () => {
  it("520 WebSockets from one address: 32 are held, the POST gets 202 and a new display connects", async () => {
    // As fast as the connect rate lets them: this is the share's bound.
    const { url } = await relay({ limits: { connectsPerSecond: 1000, connectBurst: 1000 } });
    // The limits above raise only the connect rate, so the 32 comes from the relay's default share
    // per address: 520 attempts less 32 held leaves 488 refused.
    const attack = await openMany(url, 520, { localAddress: "127.0.0.1" });
    closeAfter(attack.sockets);
    expect(attack.joined).toHaveLength(32);
    expect(attack.refused).toHaveLength(488);
    expect(attack.refused[0]).toMatch(/127\.0\.0\.1 already holds 32 WebSockets/);

    const newcomer = await display(url, "127.0.0.2");
    expect(await post(url, ticket("T1"))).toBe(202);
    await expect.poll(() => newcomer.received).toEqual([["1234", ticket("T1")]]);
    // Refusing the surplus must not cost the sockets already held: the 32 are still open after the
    // event went out.
    expect(attack.joined.filter((socket) => socket.isClosed)).toEqual([]);
  });

  /**
   * @typedef {object} Client
   * @property {string} [from] the loopback address it connects from; 127.0.0.1 is the proxy
   * @property {string} [forwarded] its X-Forwarded-For
   * @property {Buffer} [proxy] the PROXY header before its handshake
   */

  /**
   * @param {Client} client
   * @returns {import("../test_support/raw_socket.mjs").RawOptions}
   */
  const options = ({ from = "127.0.0.1", forwarded, proxy }) => ({
    localAddress: from,
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    proxyHeader: proxy,
  });

  /** @type {Array<[string, Client, Client, string | undefined]>} */
  const pairs = [
    [
      "an untrusted peer, whatever X-Forwarded-For it writes",
      { from: "127.0.0.2", forwarded: "203.0.113.1" },
      { from: "127.0.0.2", forwarded: "203.0.113.2" },
      "127.0.0.2",
    ],
    [
      "two clients the trusted proxy forwards",
      { forwarded: "203.0.113.1" },
      { forwarded: "203.0.113.2" },
      undefined,
    ],
    [
      "one client that writes its own X-Forwarded-For before the proxy's",
      { forwarded: "198.51.100.1, 203.0.113.1" },
      { forwarded: "198.51.100.2,203.0.113.1" },
      "203.0.113.1",
    ],
    [
      "one client forwarded by two trusted proxies, and by one",
      { forwarded: "203.0.113.1, 127.0.0.1" },
      { forwarded: "203.0.113.1" },
      "203.0.113.1",
    ],
    [
      "two addresses of one IPv6 /64",
      { forwarded: "2001:db8:1:2::1" },
      { forwarded: "2001:DB8:1:2:0:0:0:ffff" },
      "2001:db8:1:2::/64",
    ],
    [
      "two IPv6 /64s",
      { forwarded: "2001:db8:1:2::1" },
      { forwarded: "2001:db8:1:3::1" },
      undefined,
    ],
    ["the proxy's own connections, with no header", {}, {}, "127.0.0.1"],
    [
      "two clients in PROXY v1 headers",
      { proxy: proxyV1From("203.0.113.1") },
      { proxy: proxyV1From("203.0.113.2") },
      undefined,
    ],
    [
      "one client in a PROXY v2 header and in a v1 header",
      { proxy: proxyV2From("203.0.113.1") },
      { proxy: proxyV1From("203.0.113.1") },
      "203.0.113.1",
    ],
    [
      "one client in PROXY headers, whatever X-Forwarded-For it writes behind them",
      { proxy: proxyV1From("203.0.113.1"), forwarded: "198.51.100.1" },
      { proxy: proxyV1From("203.0.113.1"), forwarded: "198.51.100.2" },
      "203.0.113.1",
    ],
  ];

  // Each row gives two clients and the name the relay should count both under, or undefined when
  // it should tell them apart. With a share of one WebSocket, the second connection is the probe:
  // it opens if the relay sees a second client and is refused if it sees the first again. The two
  // IPv6 addresses that agree in their first four groups, for instance, both count as
  // 2001:db8:1:2::/64.
  it.each(pairs)(
    "behind a trusted proxy, one WebSocket each: %s",
    async (_, first, second, sameClient) => {
      const { url } = await relay({
        trustProxies: ["127.0.0.1"],
        limits: { socketsPerAddress: 1 },
      });
      // The order matters: `held` must take the single place, since the test expects it to open
      // and looks for a refusal on `next` alone.
      const held = openRaw(url, options(first));
      const next = openRaw(url, options(second));
      closeAfter([held, next]);
      await held.opened;
      if (sameClient === undefined) {
        await next.opened;
      } else {
        // The refusal names the client as the relay counted it, so this checks which address was
        // chosen as well as that both connections shared it. `toThrow` with a string looks for it
        // anywhere in the message.
        await expect(next.opened).rejects.toThrow(`${sameClient} already holds 1 WebSockets`);
      }
    },
  );

  it("reads a PROXY header that comes a byte at a time, and the request after it whole", async () => {
    const { url } = await relay({ trustProxies: ["127.0.0.1/8"] });
    const listener = await display(url, "127.0.0.2");
    const { port } = new URL(url);
    const socket = connectTcp({ host: "127.0.0.1", port: Number(port) });
    cleanups.push(() => socket.destroy());
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    for (const byte of proxyV1From("203.0.113.1")) {
      // Waiting for the callback of one write before the next keeps the bytes in separate writes.
      // Written without a pause, they could be queued by Node and handed to the system together,
      // and the header would arrive whole.
      await new Promise((done) => socket.write(Buffer.from([byte]), done));
    }
    // The ticket is plain ASCII, so `body.length`, which counts UTF-16 units, equals the byte
    // count that Content-Length needs. Text beyond ASCII here would need `Buffer.byteLength`.
    const body = JSON.stringify(ticket("T1"));
    socket.write(
      `POST /api/screens/1234/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // This request does not ask for the connection to be closed, so the test watches the text
    // gathered so far instead of waiting for an end.
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 202 /);
    await expect.poll(() => listener.received).toEqual([["1234", ticket("T1")]]);
  });

  it("takes a client a PROXY header names for one beyond the machine, whom the operator's endpoints ask for a token", async () => {
    const { url } = await relay({ trustProxies: ["127.0.0.1"] });
    const { port } = new URL(url);
    /** @param {Buffer} header */
    const metrics = (header) =>
      new Promise((done, fail) => {
        const socket = connectTcp({ host: "127.0.0.1", port: Number(port) });
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk;
        });
        // The whole answer is in once the connection has closed, which the request's `Connection:
        // close` asks for; its first line is the status line. After a failure, "error" comes
        // before "close", so the promise has already rejected.
        socket.on("close", () => done(answer.split("\r\n")[0]));
        socket.on("error", fail);
        // `end` sends header and request in one go and closes the sending side only; the answer
        // can still be read.
        socket.end(
          Buffer.concat([
            header,
            Buffer.from(
              `GET /metrics HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
            ),
          ]),
        );
      });
    expect(await metrics(proxyV1From("203.0.113.1"))).toMatch(/^HTTP\/1\.1 403 /);
    // The proxy's own health check, a LOCAL command, is the machine's.
    expect(await metrics(proxyV2(0x20, 0x00, Buffer.alloc(0)))).toBe("HTTP/1.1 200 OK");
  });

  it.each([
    ["from an untrusted peer, as HTTP it is not", "127.0.0.2", proxyV1From("203.0.113.1"), /400/],
    [
      "from a trusted proxy, when it is malformed",
      "127.0.0.1",
      Buffer.from("PROXY TCP4 203.0.113.1\r\n"),
      /socket hang up|ECONNRESET/,
    ],
  ])("refuses a PROXY header %s", async (_, from, proxy, reason) => {
    const { url } = await relay({ trustProxies: ["127.0.0.1"] });
    const refused = openRaw(url, { localAddress: from, proxyHeader: proxy });
    closeAfter([refused]);
    await expect(refused.opened).rejects.toThrow(reason);
  });
});

describe("HTTP edges", () => {
  /**
   * The first line of the relay's answer to `bytes` sent on a connection of their own, or
   * "closed" when it closes the connection without one.
   * @param {string} url
   * @param {Buffer} bytes
   */
  const answerTo = (url, bytes) =>
    new Promise((done, fail) => {
      const socket = connectTcp({ host: "127.0.0.1", port: Number(new URL(url).port) });
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk;
      });
      socket.on("close", () => done(answer === "" ? "closed" : answer.split("\r\n")[0]));
      // A relay that closes while some of the bytes are still unread can make the system send a
      // reset. That counts as closing: the error is passed over, and the "close" event that
      // follows settles the promise. Other errors fail the test.
      socket.on("error", (error) => {
        if (!/ECONNRESET/.test(String(error))) fail(error);
      });
      socket.end(bytes);
    });

  const body = JSON.stringify(ticket("T1"));
  /** @param {string} target @param {string[]} hosts */
  const postTo = (target, hosts) =>
    `POST ${target} HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join("")}` +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
  const upgrade = (/** @type {string[]} */ hosts) =>
    `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\n${hosts.map((host) => `Host: ${host}\r\n`).join("")}` +
    "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";
  // Placed behind a PROXY header, this request shows what became of the header: a 200 means it was
  // accepted and taken off the stream, "closed" that the connection was dropped unanswered.
  const healthz = (/** @type {string} */ host) =>
    `GET /healthz HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
  const events = "/api/screens/1234/events";

  /** @type {Array<[string, (host: string) => Buffer, RegExp]>} */
  const cases = [
    [
      "two Host headers",
      (h) => Buffer.from(postTo(events, [h, "other.example"])),
      /^HTTP\/1\.1 400 /,
    ],
    ["one Host header twice", (h) => Buffer.from(postTo(events, [h, h])), /^HTTP\/1\.1 400 /],
    [
      "an absolute target naming another host than its Host",
      (h) => Buffer.from(postTo(`http://other.example${events}`, [h])),
      /^HTTP\/1\.1 400 /,
    ],
    [
      "an absolute target with credentials",
      (h) => Buffer.from(postTo(`http://user@${h}${events}`, [h])),
      /^HTTP\/1\.1 400 /,
    ],
    [
      "an absolute target naming its Host",
      (h) => Buffer.from(postTo(`http://${h}${events}`, [h])),
      /^HTTP\/1\.1 202 /,
    ],
    [
      "a WebSocket handshake with two Host headers",
      (h) => Buffer.from(upgrade([h, "other.example"])),
      /^HTTP\/1\.1 400 /,
    ],
    [
      "a PROXY v2 header for TCP over IPv4 with a 4-byte address block",
      (h) =>
        Buffer.concat([proxyV2(0x21, 0x11, ipv4Bytes("203.0.113.1")), Buffer.from(healthz(h))]),
      /^closed$/,
    ],
    [
      "a PROXY v2 header of an unknown family",
      (h) =>
        Buffer.concat([
          proxyV2(
            0x21,
            0x41,
            Buffer.concat([ipv4Bytes("203.0.113.1"), ipv4Bytes("10.0.0.2"), PORTS]),
          ),
          Buffer.from(healthz(h)),
        ]),
      /^closed$/,
    ],
    [
      "a PROXY v2 header for a UNIX socket",
      (h) => Buffer.concat([proxyV2(0x21, 0x31, Buffer.alloc(216)), Buffer.from(healthz(h))]),
      /^closed$/,
    ],
    [
      "a PROXY v2 PROXY command that names no address",
      (h) => Buffer.concat([proxyV2(0x21, 0x00, Buffer.alloc(0)), Buffer.from(healthz(h))]),
      /^closed$/,
    ],
    [
      "a PROXY v2 LOCAL command of an unknown family",
      (h) => Buffer.concat([proxyV2(0x20, 0x41, Buffer.alloc(12)), Buffer.from(healthz(h))]),
      /^closed$/,
    ],
    [
      "a well-formed PROXY v2 LOCAL command, the proxy's own health check",
      (h) => Buffer.concat([proxyV2(0x20, 0x00, Buffer.alloc(0)), Buffer.from(healthz(h))]),
      /^HTTP\/1\.1 200 /,
    ],
  ];

  it.each(cases)("%s", async (_, bytes, expected) => {
    const { url } = await relay({ trustProxies: ["127.0.0.1"] });
    expect(await answerTo(url, bytes(new URL(url).host))).toMatch(expected);
  });
});

describe("a client that sends more than a display's CONNECT", () => {
  /** @type {import("./relay.mjs").Relay} */
  let shared;
  /** @type {Awaited<ReturnType<typeof listen>>} */
  let bystander;
  // One relay and one listening display serve the tests of this group, apart from the last, which
  // starts its own. The bystander's `received` therefore grows from test to test, and a test must
  // not expect it to start empty.
  beforeAll(async () => {
    shared = await startRelay({ port: 0, dist: relays.dist, log: () => {} });
    bystander = await listen(shared.url, /** @type {any} */ ({ localAddress: "127.0.0.3" }));
  });
  afterAll(async () => {
    bystander.socket.close();
    await shared.close();
  });

  /** @type {Array<[string, (ws: import("ws").WebSocket) => void]>} */
  const packets = [
    ["an event", (ws) => ws.send('42["order",{"order_id":"42"}]')],
    ["an event asking for an acknowledgement", (ws) => ws.send('421["order"]')],
    ["an acknowledgement", (ws) => ws.send("431[]")],
    ["a binary event's announcement", (ws) => ws.send(binaryEventHeader(10))],
    ["a binary frame", (ws) => ws.send(Buffer.alloc(16))],
    [
      "a third CONNECT",
      (ws) => {
        // `openRaw` has already sent the first CONNECT, so these are the second and the third. A
        // second alone is tolerated, as the display that sends it twice shows further down.
        ws.send("40");
        ws.send("40");
      },
    ],
    ["a pong nobody asked for", (ws) => ws.send("3")],
    ["a message over the size limit", (ws) => ws.send(`4${"x".repeat(MAX_CLIENT_MESSAGE_BYTES)}`)],
  ];

  it.each(packets)("closes the connection of one that sends %s", async (_, send) => {
    const client = openRaw(shared.url, { localAddress: "127.0.0.4" });
    closeAfter([client]);
    await client.opened;
    send(client.ws);
    // This wait is the actual check: if the relay kept the connection, it would not settle and the
    // test would time out.
    await client.closed;
    // The relay still serves the displays.
    expect(await post(shared.url, ticket("after"))).toBe(202);
    await expect.poll(() => bystander.received.at(-1)).toEqual(["1234", ticket("after")]);
  });

  it("closes one whose CONNECT is over the size limit", async () => {
    // With `join: false` no CONNECT has gone out yet, so the oversized one is the client's first
    // and the size is the reason it is closed.
    const client = openRaw(shared.url, { localAddress: "127.0.0.4", join: false });
    closeAfter([client]);
    await client.opened;
    // The token alone fills the limit. The "40" and the JSON around it add 14 bytes, so the
    // message is over the limit whatever the constant's value.
    client.ws.send(`40${JSON.stringify({ token: "x".repeat(MAX_CLIENT_MESSAGE_BYTES) })}`);
    await client.closed;
  });

  it("ends a flood: four clients emitting as fast as they can are closed, and a display gets every event in order", async () => {
    const floods = (await openMany(shared.url, 4, { localAddress: "127.0.0.5" })).joined;
    closeAfter(floods);
    for (const socket of floods) {
      const pump = () => {
        // A batch is started only on an open socket, so the pump stops by itself once the relay
        // has closed the connection.
        if (socket.ws.readyState !== socket.ws.OPEN) return;
        // A batch is 1000 events, 999 here and one more whose callback starts the next batch. The
        // flood goes on without a gap, yet the test process queues about one batch per socket
        // instead of looping forever and blocking its own event loop. An error in that callback
        // ends the pump.
        for (let i = 0; i < 999; i += 1) socket.ws.send('42["order",{"n":1}]');
        socket.ws.send('42["order",{"n":1}]', (error) => error || pump());
      };
      pump();
    }
    // The bystander already holds events from earlier tests, so the comparison below starts at
    // this index.
    const from = bystander.received.length;
    const ids = Array.from({ length: 50 }, (_, i) => `F${i}`);
    // Each post waits for its 202 before the next goes out, which fixes the order the display must
    // see: F0 to F49. They start while the floods are running.
    for (const id of ids) expect(await post(shared.url, ticket(id))).toBe(202);
    await Promise.all(floods.map((socket) => socket.closed));
    // Comparing the whole slice catches a lost, a doubled and a misplaced event alike.
    await expect
      .poll(() => bystander.received.slice(from))
      .toEqual(ids.map((id) => ["1234", ticket(id)]));
  });

  it("keeps a display that answers every ping, one that sends its CONNECT twice, and one that comes back after a short drop", async () => {
    // This test changes the heartbeat settings of the running server, so it has a relay of its
    // own, and it does so before any client connects.
    const { url, io } = await relay();
    // The heartbeat comes every 25 s; a tenth of a second lets the test see several.
    Object.assign(io.engine.opts, { pingInterval: 100, pingTimeout: 1000 });
    const raw = openRaw(url, { localAddress: "127.0.0.6" });
    // A display that starts listening before its first CONNECT is answered sends another.
    const twice = openRaw(url, { localAddress: "127.0.0.6", join: false });
    closeAfter([raw, twice]);
    await twice.opened;
    twice.ws.send("40");
    twice.ws.send("40");
    const real = await display(url, "127.0.0.7", { reconnection: true, reconnectionDelay: 50 });
    await raw.opened;
    // Socket.IO's server sends its next ping after the pong to the last one, so a third ping shows
    // that two pongs were taken and did not count as unasked for.
    await expect.poll(() => raw.pings).toBeGreaterThanOrEqual(3);
    await expect.poll(() => twice.pings).toBeGreaterThanOrEqual(3);
    expect([raw.isClosed, twice.isClosed]).toEqual([false, false]);
    expect(real.socket.connected).toBe(true);

    // Come back with the id of the earlier connection and the last offset: the CONNECT a
    // display sends then.
    const offset = new Promise((done) => real.socket.once(OFFSET_EVENT, done));
    // The listener for the offset is set before the post, because the offset comes with the event
    // and would otherwise be missed.
    expect(await post(url, ticket("T1"))).toBe(202);
    await expect.poll(() => real.received).toEqual([["1234", ticket("T1")]]);
    // The connection may be dropped only once the client has an offset: without one it has nothing
    // to resume from and would get a new session.
    await offset;
    const back = new Promise((done) => real.socket.io.once("reconnect", done));
    // Closing the engine beneath the socket looks like a network drop to the client, which then
    // reconnects on its own. A call to `disconnect()` would be a deliberate end with no reconnect.
    real.socket.io.engine.close();
    await back;
    // "reconnect" tells that the transport is back, which is before the relay has answered the
    // CONNECT. `recovered` is known with that answer, so it is read after this.
    await expect.poll(() => real.socket.connected).toBe(true);
    expect(real.socket.recovered).toBe(true);
  });
});

describe("half-sent binary events", () => {
  it("hold no memory: 100 clients that announce ten attachments and send 1 MB frames are closed", async () => {
    // The relay runs as a process of its own so that the memory measured is its own, without the
    // frames and sockets of the test.
    const kit = await serveKit(["--dist", relays.dist]);
    cleanups.push(() => kit.stop());
    const before = await rssOf(kit.pid);
    // From four addresses, each within its share of WebSockets.
    const joined = (
      await Promise.all(
        [1, 2, 3, 4].map((n) => openMany(kit.url, 25, { localAddress: `127.0.1.${n}` })),
      )
    ).flatMap((opened) => opened.joined);
    closeAfter(joined);
    const frame = Buffer.alloc(1_000_000, 0x61);
    let offered = 0;
    await Promise.all(
      joined.map(async (socket) => {
        // Ten attachments are announced and at most nine follow, so the event can never be
        // complete. A relay that waited for the tenth would hold up to 9 MB per client, 900 MB for
        // the hundred.
        socket.ws.send(binaryEventHeader(10));
        for (let i = 0; i < 9 && !socket.isClosed; i += 1) {
          offered += frame.length;
          // Waiting for the callback sends one frame at a time and lets the loop notice a close.
          // The callback also runs when a send fails, and `done` then resolves with the error, so
          // a closed connection does not hang the test.
          await new Promise((done) => socket.ws.send(frame, done));
        }
      }),
    );
    // The count also proves that all 4 times 25 clients had joined: with fewer, it could not reach
    // 100.
    await expect.poll(() => joined.filter((socket) => socket.isClosed).length).toBe(100);
    const after = await settledRss(kit.pid);
    // Held until the connections closed, the frames took the server from 55 MB to 938 MB.
    expect(offered).toBeGreaterThan(0);
    // The bound, 100 MiB, leaves room for ordinary growth while staying far below the 900 MB that
    // held frames could take.
    expect(after - before).toBeLessThan(100 * 1024 * 1024);
  });
});
