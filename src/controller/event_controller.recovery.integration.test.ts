/**
 * The event channel against real Socket.IO servers on 127.0.0.1 with connection state
 * recovery on and off: the offset such a server adds to each event, and the session the
 * display asks to restore when it connects again. socket.io-client, the reference client,
 * connects beside the display where the wire format is compared.
 */
import type { Socket as ServerSocket } from "socket.io";
import { type Socket as ReferenceSocket, io as referenceClient } from "socket.io-client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureLog,
  type Display,
  SCREEN,
  startDisplay,
  startServer,
  type TestServer,
  until,
} from "../../test_support/event_channel";
import type { JsonObject } from "../ticket_store/json";
import { DROPPED } from "./event_controller";

const RECOVERY = { connectionStateRecovery: { maxDisconnectionDuration: 60_000 } };

let server: TestServer | undefined;
let display: Display | undefined;
let reference: ReferenceSocket | undefined;
let lines: string[];

beforeEach(() => {
  lines = captureLog();
  // Every reconnection waits the shortest backoff: half a second.
  vi.spyOn(Math, "random").mockReturnValue(0);
});
afterEach(async () => {
  display?.eventController.socket.disconnect();
  display = undefined;
  reference?.close();
  reference = undefined;
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

const ticket = (ticket_id: string): JsonObject => ({
  ticket_id,
  order_id: `#${ticket_id}`,
  kitchenStatus: "PREPARING",
  createdAt: null,
  statusScreenId: SCREEN,
});

const board = () => display?.databaseController.tickets.map((t) => t.ticketId) ?? [];
const events = () => lines.filter((line) => !line.startsWith(DROPPED));
const drops = () => lines.filter((line) => line.startsWith(DROPPED));

/** The session id a server with recovery on gave the connection (private in its types). */
const pidOf = (socket: ServerSocket) => (socket as unknown as { pid?: string }).pid;

/** A display listening to `server`, and the server's side of its connection. */
async function listening(to: TestServer): Promise<ServerSocket> {
  const connection = to.nextConnection();
  display = await startDisplay(to.address);
  await display.eventController.startListing();
  return connection;
}

/**
 * The text of every namespace CONNECT packet that connections to `to` carry from now on.
 */
function connectPackets(to: TestServer): string[] {
  const packets: string[] = [];
  to.io.engine.on(
    "connection",
    (connection: { on(e: "packet", f: (p: { type: string; data?: unknown }) => void): void }) =>
      connection.on("packet", (packet) => {
        if (packet.type === "message" && String(packet.data).startsWith("0")) {
          packets.push(String(packet.data));
        }
      }),
  );
  return packets;
}

/** Closes the display's connection from the server's side and waits until the server knows. */
async function drop(connection: ServerSocket): Promise<string> {
  const gone = new Promise<string>((resolve) => connection.once("disconnect", resolve));
  connection.conn.close();
  return gone;
}

describe("with a server whose acknowledgement offers recovery", () => {
  it("takes each event's trailing offset off; what is left is judged as before", async () => {
    server = await startServer(0, RECOVERY);
    const connection = await listening(server);
    expect(pidOf(connection)).toEqual(expect.any(String));
    // Each emit but the acknowledged one gets an offset as its last argument.
    server.io.emit(SCREEN, { [SCREEN]: "CLEAR_SCREEN" });
    connection.emit(SCREEN, ticket("t1"));
    connection.emit(SCREEN, ticket("two arguments"), "the point of sale's own");
    connection.emit(SCREEN);
    const acknowledged = new Promise((resolve) =>
      connection.timeout(300).emit(SCREEN, ticket("asks for an acknowledgement"), resolve),
    );
    server.io.emit(SCREEN, ticket("t2"));
    expect(await acknowledged).toBeInstanceOf(Error);
    await until(() => board().join() === "t1,t2", "the two tickets on the board");
    await until(() => events().length === 6, "a line for each event");
    expect(events()).toEqual([
      JSON.stringify({ [SCREEN]: "CLEAR_SCREEN" }),
      JSON.stringify(ticket("t1")),
      `[${JSON.stringify(ticket("two arguments"))},"the point of sale's own"]`,
      "undefined",
      `[${JSON.stringify(ticket("asks for an acknowledgement"))},"[function anonymous]"]`,
      JSON.stringify(ticket("t2")),
    ]);
    await until(() => drops().length === 3, "the three drops");
  });

  it("sends the session and the last offset with its next CONNECT, as the reference client does, and gets only what it missed", async () => {
    server = await startServer(0, RECOVERY);
    const packets = connectPackets(server);
    const connection = await listening(server);
    const referenceConnection = server.nextConnection();
    reference = referenceClient(server.address, { transports: ["websocket"] });
    const other = await referenceConnection;
    const referenceGot: unknown[][] = [];
    reference.on(SCREEN, (...args: unknown[]) => referenceGot.push(args));

    server.io.emit(SCREEN, ticket("before"));
    await until(() => board().join() === "before" && referenceGot.length === 1, "both got it");
    await Promise.all([drop(connection), drop(other)]);
    server.io.emit(SCREEN, ticket("while away"));
    const back = new Map<string, ServerSocket>();
    server.io.on("connection", (socket) => back.set(socket.id, socket));
    await until(() => back.size === 2, "both back");

    const [displayConnect, referenceConnect] = [
      packets.find((p, i) => i > 1 && p.includes(pidOf(connection) ?? "")),
      packets.find((p, i) => i > 1 && p.includes(pidOf(other) ?? "")),
    ];
    // The offset is the one broadcast's, the same for both clients.
    const offset = referenceGot[0]?.at(-1);
    expect(displayConnect).toBe(`0${JSON.stringify({ pid: pidOf(connection), offset })}`);
    expect(referenceConnect).toBe(`0${JSON.stringify({ pid: pidOf(other), offset })}`);
    expect(back.get(connection.id)?.recovered).toBe(true);

    await until(() => board().join() === "before,while away", "the missed ticket");
    server.io.emit(SCREEN, ticket("after"));
    await until(() => board().join() === "before,while away,after", "the next ticket");
    const got = (id: string) => events().filter((line) => line.includes(`"${id}"`)).length;
    expect([got("before"), got("while away"), got("after")]).toEqual([1, 1, 1]);
  });
});

describe("with a server that offers no recovery", () => {
  it("connects without a payload, also after a server that offered it was replaced by one that does not", async () => {
    server = await startServer(0, RECOVERY);
    const port = server.port;
    const first = await listening(server);
    first.emit(SCREEN, ticket("t1"));
    await until(() => board().join() === "t1", "t1 on the board");
    await server.close();

    // The display cannot know that the new server offers none until it acknowledges.
    server = await startServer(port);
    const packets = connectPackets(server);
    const second = await server.nextConnection();
    expect(pidOf(second)).toBeUndefined();
    const third = server.nextConnection();
    await drop(second);
    (await third).emit(SCREEN, ticket("t2"), "not an offset");
    (await third).emit(SCREEN, ticket("t3"));
    await until(() => board().join() === "t1,t3", "t3 on the board");
    const [offered, plain] = packets;
    expect(JSON.parse(offered?.slice(1) ?? "")).toEqual({
      pid: pidOf(first),
      offset: expect.any(String),
    });
    expect(plain).toBe("0");
    expect(drops()).toHaveLength(1);
  });

  it("asks for no session once the server has opened a new one, until an event of it came", async () => {
    // A window so short that no session is left to restore when the display comes back.
    server = await startServer(0, { connectionStateRecovery: { maxDisconnectionDuration: 1 } });
    const packets = connectPackets(server);
    const first = await listening(server);
    first.emit(SCREEN, ticket("t1"));
    await until(() => board().join() === "t1", "t1 on the board");
    const second = server.nextConnection();
    await drop(first);
    const renewed = await second;
    expect([renewed.recovered, pidOf(renewed) === pidOf(first)]).toEqual([false, false]);
    const third = server.nextConnection();
    await drop(renewed);
    await third;
    expect(packets.slice(1)).toEqual([expect.stringMatching(/^0\{"pid":/), "0"]);
  });
});
