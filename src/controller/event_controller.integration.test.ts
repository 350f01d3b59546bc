/**
 * The event channel against a real Socket.IO server on 127.0.0.1: what the display sends in
 * its handshake, and what it does with the tickets and commands the server emits.
 */
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchConnections } from "../../test_support/engine_watch";
import {
  captureLog,
  type Display,
  SCREEN,
  startDisplay,
  startServer,
  type TestServer,
  until,
} from "../../test_support/event_channel";
import { setStorage } from "../settings_store/storage";
import type { JsonObject } from "../ticket_store/json";
import { DROPPED } from "./event_controller";

let server: TestServer;
let display: Display;
let lines: string[];

beforeEach(async () => {
  lines = captureLog();
  server = await startServer();
});
afterEach(async () => {
  display?.eventController.socket.disconnect();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A display listening on `server`, and the server's side of its connection. */
async function listening(settings?: Map<string, string>): Promise<ServerSocket> {
  const connection = server.nextConnection();
  display = await startDisplay(server.address, settings);
  await display.eventController.startListing();
  return connection;
}

const ticket = (ticket_id: string, kitchenStatus: string, extra: JsonObject = {}): JsonObject => ({
  ticket_id,
  order_id: `#${ticket_id}`,
  kitchenStatus,
  createdAt: Date.now(),
  statusScreenId: SCREEN,
  ...extra,
});

const board = () =>
  display.databaseController.tickets.map((t) => `${t.kitchenStatus} ${t.ticketId ?? "-"}`);

const storedIds = async () =>
  (await display.databaseController.ticket.find({})).map((o) => o["ticket_id"]);

/** Puts tickets straight into the store and shows them, as if they had arrived earlier. */
async function seed(...tickets: JsonObject[]): Promise<void> {
  for (const json of tickets) await display.databaseController.ticket.insert(json);
  await display.databaseController.fetchTicketsFromDb();
}

describe("the connection", () => {
  it("upgrades at /socket.io/ with only EIO=4 and transport=websocket, no auth", async () => {
    const connection = await listening();
    expect(server.upgrades).toEqual(["/socket.io/?EIO=4&transport=websocket"]);
    expect(server.requests).toEqual([]);
    expect(connection.handshake.auth).toEqual({});
    expect(connection.nsp.name).toBe("/");
  });

  it("sends one namespace CONNECT when it starts listening while the server takes it in", async () => {
    // The server takes its time to let the display in: the connection is open and the
    // CONNECT sent, but not yet acknowledged, when the board starts listening.
    server.io.use((_socket, next) => void setTimeout(next, 200));
    const connections = watchConnections(server.io);
    display = await startDisplay(server.address);
    await vi.waitFor(() => expect(connections.map(String)).toEqual(["1 CONNECT"]), 10_000);
    await display.eventController.startListing();
    await vi.waitFor(() => expect(display.eventController.socket.connected).toBe(true), 10_000);
    await Promise.all(connections.map((connection) => connection.settled()));
    expect(connections.map(String)).toEqual(["1 CONNECT"]);
  });

  it("never sends anything but heartbeats to the server", async () => {
    const connection = await listening();
    const sent: string[] = [];
    connection.conn.on("packet", (packet: { type: string }) => sent.push(packet.type));
    connection.emit(SCREEN, ticket("t1", "PREPARING"));
    connection.emit(SCREEN, { [SCREEN]: "CLEAR_SCREEN" });
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(sent.filter((type) => type !== "pong")).toEqual([]);
  });
});

describe("startListing", () => {
  it("draws and stores a screen id when none is stored, and listens under it", async () => {
    const settings = new Map<string, string>();
    const connection = await listening(settings);
    const id = settings.get("user_id");
    expect(id).toMatch(/^[0-8]{4}$/);
    connection.emit(id ?? "", ticket("t1", "PREPARING", { statusScreenId: id ?? "" }));
    await vi.waitFor(() => expect(board()).toEqual(["PREPARING t1"]));
  });

  it("keeps a stored id, and a second call adds no second handler or logger", async () => {
    const settings = new Map([["user_id", "0808"]]);
    const connection = await listening(settings);
    await display.eventController.startListing();
    expect(settings.get("user_id")).toBe("0808");
    const socket = display.eventController.socket;
    expect(socket.listeners("0808")).toHaveLength(1);
    expect(socket.listeners("connect_error")).toHaveLength(1);
    connection.emit("0808", { "0808": "NOT_A_COMMAND" });
    connection.emit(SCREEN, { [SCREEN]: "for another screen" });
    await vi.waitFor(() => expect(lines).toEqual(['{"0808":"NOT_A_COMMAND"}']));
  });

  it("takes the events that arrived before it listened, in order, once it listens", async () => {
    // A server that greets each display with its open tickets, as the event contract
    // suggests, may be quicker than the board's first build.
    server.io.on("connection", (connection) => {
      connection.emit(SCREEN, ticket("t1", "PREPARING"));
      connection.emit("4321", ticket("other", "PREPARING", { statusScreenId: "4321" }));
      connection.emit(SCREEN, ticket("t2", "PREPARED"));
      connection.emit(SCREEN, ticket("t1", "PREPARED"));
    });
    display = await startDisplay(server.address);
    const socket = display.eventController.socket;
    let arrived = 0;
    socket.onAny(() => arrived++);
    await vi.waitFor(() => expect(arrived).toBe(4));
    expect(lines).toEqual([]);
    await display.eventController.startListing();
    // Taken in order, t1 ends ready; handed on within one millisecond, the two may be stamped
    // alike and then show in either order.
    await vi.waitFor(() => expect(board().sort()).toEqual(["PREPARED t1", "PREPARED t2"]), 10_000);
    expect(lines.map((line) => JSON.parse(line).ticket_id)).toEqual(["t1", "t2", "t1"]);
    // Held once: later events go to the handler alone.
    server.io.emit(SCREEN, { [SCREEN]: "CLEAR_SCREEN" });
    await vi.waitFor(() => expect(board()).toEqual([]));
    expect(lines).toHaveLength(4);
  });

  it("hands a held greeting of many tickets on without waiting out the upsert pause for each", async () => {
    const greeting = Array.from({ length: 20 }, (_, n) => ticket(`g${n}`, "PREPARING"));
    server.io.on("connection", (connection) => {
      for (const t of greeting) connection.emit(SCREEN, t);
    });
    // The upsert queue's pause never runs out here: only tickets handed on one at a time, as
    // they came, each finding the queue free, reach the board.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    display = await startDisplay(server.address);
    let arrived = 0;
    display.eventController.socket.onAny(() => arrived++);
    await until(() => arrived === greeting.length, "the greeting");
    await display.eventController.startListing();
    await until(() => board().length === greeting.length, "the whole greeting on the board");
  });

  it("holds this screen's early events whatever other screens' events come before them", async () => {
    // A server that sends every screen's events to every display: a busy kitchen's other
    // screens take nothing from what this display holds for itself.
    const others = 1500;
    server.io.on("connection", (connection) => {
      for (let n = 0; n < others; n++) {
        connection.emit("4321", ticket(`other${n}`, "PREPARING", { statusScreenId: "4321" }));
      }
      connection.emit(SCREEN, ticket("t1", "PREPARING"));
    });
    display = await startDisplay(server.address);
    let arrived = 0;
    display.eventController.socket.onAny(() => arrived++);
    // Generous guards: on a busy machine, fifteen hundred events take a while to come in.
    await vi.waitFor(() => expect(arrived).toBe(others + 1), 20_000);
    await display.eventController.startListing();
    await vi.waitFor(() => expect(board()).toEqual(["PREPARING t1"]), 10_000);
    expect(lines.map((line) => JSON.parse(line).ticket_id)).toEqual(["t1"]);
  });

  it("subscribes nothing when the new screen id cannot be stored", async () => {
    display = await startDisplay(server.address, new Map());
    // A box whose writes fail, as a full or broken disk makes the real one's fail.
    setStorage({
      get: () => undefined,
      put: () => Promise.reject(new Error("disk full")),
      writing: false,
      idle: async () => {},
    });
    vi.spyOn(Math, "random").mockReturnValue(0.6);
    await expect(display.eventController.startListing()).rejects.toThrow("disk full");
    const socket = display.eventController.socket;
    expect(socket.hasListeners("connect_error")).toBe(false);
    expect(socket.hasListeners("5555")).toBe(false);
  });
});

describe("tickets", () => {
  it("shows a ticket for this screen and ignores one for another screen or none", async () => {
    const connection = await listening();
    connection.emit(SCREEN, ticket("other", "PREPARING", { statusScreenId: "4321" }));
    connection.emit(SCREEN, ticket("none", "PREPARING", { statusScreenId: null }));
    const mine = ticket("mine", "PREPARED");
    connection.emit(SCREEN, mine);
    await vi.waitFor(() => expect(board()).toEqual(["PREPARED mine"]));
    expect(await storedIds()).toEqual(["mine"]);
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[2] ?? "")).toEqual(mine);
  });

  it("takes a payload carrying the screen-id member as a command, whatever else it holds", async () => {
    const connection = await listening();
    await seed(ticket("old", "PREPARING"));
    connection.emit(SCREEN, { ...ticket("new", "PREPARING"), [SCREEN]: "CLEAR_SCREEN" });
    await vi.waitFor(() => expect(board()).toEqual([]));
    expect(await storedIds()).toEqual([]);
  });
});

describe("commands", () => {
  it.each([
    ["CLEAR_SCREEN", []],
    ["REMOVE_ALL_PENDING", ["PREPARED r", "other"]],
    ["REMOVE_ALL_PREPARED", ["PREPARING p", "other"]],
  ])("%s removes what it names and refreshes the board", async (word, left) => {
    const connection = await listening();
    await seed(ticket("r", "PREPARED"), ticket("p", "PREPARING"), ticket("o", "other"));
    connection.emit(SCREEN, { [SCREEN]: word });
    const shown = left.filter((entry) => entry !== "other");
    await vi.waitFor(async () => {
      expect(board()).toEqual(shown);
      expect((await storedIds()).length).toBe(left.length);
    });
  });

  it("ignores a lowercase or unknown word: nothing removed, no refresh", async () => {
    const connection = await listening();
    await seed(ticket("r", "PREPARED"), ticket("p", "PREPARING"));
    const refresh = vi.spyOn(display.databaseController, "fetchTicketsFromDb");
    connection.emit(SCREEN, { [SCREEN]: "clear_screen" });
    connection.emit(SCREEN, { [SCREEN]: "REMOVE_ALL" });
    connection.emit(SCREEN, { [SCREEN]: "" });
    connection.emit(SCREEN, { [SCREEN]: "REMOVE_ALL_PREPARED" });
    await vi.waitFor(() => expect(board()).toEqual(["PREPARING p"]));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("events that are dropped", () => {
  /** The lines that say an event was dropped, and the rest: the events' own text forms. */
  const drops = () => lines.filter((line) => line.startsWith(DROPPED));
  const events = () => lines.filter((line) => !line.startsWith(DROPPED));

  /** A board already full, so that a drop that wiped or changed it first would show. */
  const full = Array.from({ length: 40 }, (_, i) =>
    ticket(`full${i}`, i % 3 === 0 ? "PREPARED" : "PREPARING"),
  );
  const fullBoard = [
    ...full.filter((t) => t["kitchenStatus"] === "PREPARED"),
    ...full.filter((t) => t["kitchenStatus"] === "PREPARING"),
  ].map((t) => `${t["kitchenStatus"]} ${t["ticket_id"]}`);

  it("logs and drops what is not one ticket object, and carries on", async () => {
    const connection = await listening();
    await seed(...full);
    const mine = ticket("t1", "PREPARING");
    connection.emit(SCREEN, mine, "second argument");
    connection.emit(SCREEN);
    connection.emit(SCREEN, [mine]);
    connection.emit(SCREEN, "text");
    connection.emit(SCREEN, 7);
    connection.emit(SCREEN, null);
    connection.emit(SCREEN, { [SCREEN]: 3 });
    connection.emit(SCREEN, { ...mine, ticket_id: 9 });
    connection.emit(SCREEN, { ...mine, createdAt: "5" });
    connection.emit(SCREEN, ticket("after", "PREPARING"));
    await vi.waitFor(() => expect(board()).toEqual([...fullBoard, "PREPARING after"]));
    // The lines are written after the frame that the events changed.
    await vi.waitFor(() =>
      expect(events().slice(0, 7)).toEqual([
        `[${JSON.stringify(mine)},"second argument"]`,
        "undefined",
        `[${JSON.stringify(mine)}]`,
        "text",
        "7",
        "null",
        `{"${SCREEN}":3}`,
      ]),
    );
    await vi.waitFor(() => expect(drops()).toHaveLength(9));
    for (const line of drops()) expect(line).toMatch(/^Dropped the event: TypeError: \S/);
    expect(display.eventController.socket.connected).toBe(true);
  });

  it("drops an event that asks for an acknowledgement, and sends none", async () => {
    const connection = await listening();
    await seed(...full);
    const before = await storedIds();
    const mine = ticket("t1", "PREPARING");
    // The server's callback gets an error when no acknowledgement came within the time-out.
    const acknowledged = new Promise<unknown>((resolve) =>
      connection.timeout(500).emit(SCREEN, mine, resolve),
    );
    expect(await acknowledged).toBeInstanceOf(Error);
    expect(events()).toEqual([`[${JSON.stringify(mine)},"[function anonymous]"]`]);
    expect(await storedIds()).toEqual(before);
    await vi.waitFor(() => expect(drops()).toHaveLength(1));
    expect(board()).toEqual(fullBoard);
  });
});
