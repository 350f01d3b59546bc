/**
 * The event channel's connection faults against real servers on 127.0.0.1: restarts,
 * refusals, an unreachable server and one that never answers. Reconnection waits are read
 * from a fake clock that moves only when the test moves it, never from the wall clock.
 */
import { createServer, type Server as NetServer, type Socket as NetSocket } from "node:net";
import type { Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureLog,
  closedPort,
  type Display,
  realDelay,
  SCREEN,
  startDisplay,
  startServer,
  type TestServer,
  until,
} from "../../test_support/event_channel";

let server: TestServer | undefined;
let display: Display | undefined;
let lines: string[];

beforeEach(() => {
  lines = captureLog();
});
afterEach(async () => {
  display?.eventController.socket.disconnect();
  display = undefined;
  await server?.close();
  server = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A display listening on `address`, with every reconnection draw fixed at `random`. */
async function listeningTo(address: string, random: number): Promise<Display> {
  vi.spyOn(Math, "random").mockReturnValue(random);
  display = await startDisplay(address);
  await display.eventController.startListing();
  return display;
}

const ticket = (ticket_id: string) => ({
  ticket_id,
  order_id: ticket_id,
  kitchenStatus: "PREPARING",
  createdAt: null,
  statusScreenId: SCREEN,
});

describe("with a server that goes away", () => {
  it("reconnects after a restart on the same port, and events reach the one handler", async () => {
    server = await startServer();
    const first = server.nextConnection();
    const { eventController, databaseController } = await listeningTo(server.address, 0);
    await first;
    const socket = eventController.socket;
    const lost = new Promise((resolve) => socket.on("disconnect", resolve));
    const port = server.port;
    await server.close();
    expect(await lost).toBe("transport close");

    server = await startServer(port);
    const again: ServerSocket = await server.nextConnection();
    again.emit(SCREEN, ticket("after restart"));
    await until(() => databaseController.tickets.length === 1, "the ticket on the board");
    expect(databaseController.tickets[0]?.ticketId).toBe("after restart");
    // The event's line is written in a task after the event's own.
    const afterRestart = () => lines.filter((line) => line.includes("after restart"));
    await until(() => afterRestart().length > 0, "the event's line in the log");
    expect(afterRestart()).toHaveLength(1);
    expect(socket.listeners(SCREEN)).toHaveLength(1);
  });

  it("does not reconnect after the server disconnects its namespace", async () => {
    server = await startServer();
    const connection = server.nextConnection();
    const { eventController } = await listeningTo(server.address, 0);
    const socket = eventController.socket;
    const gone = new Promise((resolve) => socket.on("disconnect", resolve));
    (await connection).disconnect();
    expect(await gone).toBe("io server disconnect");
    // The first reconnection would come 1000 ms after the loss with this draw.
    await realDelay(1500);
    expect(server.upgrades).toHaveLength(1);
    expect(socket.active).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe("with a server that greets before it acknowledges", () => {
  it("takes the events sent before the namespace's acknowledgement, in order", async () => {
    server = await startServer();
    // The upsert queue's pause never runs out here: each early event must be handed on as if
    // it had just come, finding the queue free.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Some servers run their connect handler, which may send the open tickets, before they
    // acknowledge the namespace; the engine stays and the namespace layer is replaced by one.
    const engine = server.io.engine;
    engine.removeAllListeners("connection");
    engine.on(
      "connection",
      (connection: { on(e: "message", f: (d: unknown) => void): void; send(d: string): void }) =>
        connection.on("message", (data) => {
          if (data !== "0") return;
          for (const id of ["g1", "g2", "g3"]) {
            connection.send(`2${JSON.stringify([SCREEN, ticket(id)])}`);
          }
          connection.send('0{"sid":"s1"}');
        }),
    );
    const { eventController, databaseController } = await listeningTo(server.address, 0);
    await until(() => databaseController.tickets.length === 3, "the three tickets on the board");
    expect(databaseController.tickets.map((t) => t.ticketId)).toEqual(["g1", "g2", "g3"]);
    expect(eventController.socket.connected).toBe(true);
    expect(lines.filter((line) => line.startsWith("Error"))).toEqual([]);
  });
});

describe("with a server that refuses", () => {
  it("logs nothing and does not retry when the namespace connection is refused", async () => {
    server = await startServer();
    server.io.use((_socket, next) => next(new Error("not this display")));
    const { eventController } = await listeningTo(server.address, 0);
    const refused = new Promise<Error>((resolve) =>
      eventController.socket.on("connect_error", resolve),
    );
    expect((await refused).message).toBe("not this display");
    await realDelay(1500);
    expect(server.upgrades).toHaveLength(1);
    expect(eventController.socket.connected).toBe(false);
    expect(lines).toEqual([]);
  });

  it("logs an acknowledgement without a socket id as an incompatible server", async () => {
    server = await startServer();
    // The engine stays; the namespace layer is replaced by one that acknowledges without an id.
    const engine = server.io.engine;
    engine.removeAllListeners("connection");
    engine.on(
      "connection",
      (connection: { on(e: "message", f: (d: unknown) => void): void; send(d: string): void }) =>
        connection.on("message", (data) => data === "0" && connection.send("0")),
    );
    const { eventController } = await listeningTo(server.address, 0);
    await until(() => lines.length > 0, "a connect error");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/server speaks Socket\.IO v2\.x, an older protocol/);
    expect(eventController.socket.connected).toBe(false);
  });
});

/**
 * Lets `count` attempts to reach a port that nobody listens on fail, and gives the wait, on
 * the fake clock, between each failure and the next attempt. `afterFailure` runs after each.
 */
async function reconnectionWaits(
  random: number,
  count: number,
  afterFailure: (attempt: number) => void = () => {},
): Promise<{ waits: number[]; failures: number }> {
  const address = `http://127.0.0.1:${await closedPort()}`;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Each attempt opens a WebSocket of its own; the first is the display's first connection.
  const opened: number[] = [];
  vi.stubGlobal(
    "WebSocket",
    class extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        opened.push(Date.now());
      }
    },
  );
  const { eventController } = await listeningTo(address, random);
  const socket = eventController.socket;
  const failures: number[] = [];
  socket.on("connect_error", () => failures.push(Date.now()));
  for (let attempt = 0; attempt < count; attempt++) {
    await until(() => failures.length > attempt, `failure ${attempt}`);
    afterFailure(attempt);
    // The only timer left is the wait before the next attempt.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextTimer();
    expect(opened).toHaveLength(attempt + 2);
  }
  const waits = opened.slice(1).map((at, index) => at - (failures[index] ?? Number.NaN));
  return { waits, failures: failures.length };
}

describe("with no server to reach", () => {
  it("retries for ever, logging each failure, with the waits of the backoff formula", async () => {
    // Draw 0.35: floor(3.5) is odd, so each wait is base + floor(0.175 * base), at most 5000.
    const { waits, failures } = await reconnectionWaits(0.35, 8);
    expect(waits).toEqual([1175, 2350, 4700, 5000, 5000, 5000, 5000, 5000]);
    expect(lines).toHaveLength(failures);
    for (const line of lines) expect(line).toMatch(/^Error: /);
  });

  it("still waits the longest, never zero, once 1000 * 2^n has overflowed", async () => {
    // Draw 0.2 takes the "minus" branch, where an unbounded base gives infinity minus infinity.
    const { waits } = await reconnectionWaits(0.2, 3, (attempt) => {
      // Rather than failing a thousand times first, move the client's attempt counter on.
      if (attempt === 0 && display) display.eventController.socket.attempts = 1015;
    });
    expect(waits).toEqual([900, 5000, 5000]);
  });

  it("gives up an attempt that hangs after 20000 ms, logs timeout, and tries again", async () => {
    const hung: NetSocket[] = [];
    const silent: NetServer = createServer((connection) => void hung.push(connection));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    try {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const { eventController } = await listeningTo(`http://127.0.0.1:${port}`, 0);
      await until(() => hung.length === 1, "the first connection");
      vi.advanceTimersByTime(19_999);
      expect(lines).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(lines).toEqual(["Error: timeout"]);
      expect(eventController.socket.connected).toBe(false);
      vi.advanceTimersByTime(1000);
      await until(() => hung.length === 2, "the second connection");
    } finally {
      for (const connection of hung) connection.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
