/**
 * What the event channel's tests share: a real Socket.IO server on 127.0.0.1 that records
 * every request and upgrade it sees, and a display (an in-memory settings box, both
 * controllers registered as start-up registers them) pointed at it.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type ServerOptions, type Socket as ServerSocket } from "socket.io";
import { vi } from "vitest";
import { DatabaseController } from "../src/controller/database_controller";
import { EventController, openEventChannel } from "../src/controller/event_controller";
import { registry } from "../src/platform/registry";
import { setStorage } from "../src/settings_store/storage";
import { memoryBox } from "./memory_box";

export const SCREEN = "1234";

export interface TestServer {
  io: Server;
  port: number;
  address: string;
  /** The URL of every WebSocket upgrade request, in arrival order. */
  upgrades: string[];
  /** The URL of every plain HTTP request (long-polling would show here). */
  requests: string[];
  nextConnection(): Promise<ServerSocket>;
  close(): Promise<void>;
}

/** Starts a Socket.IO server with `options`; `port` 0 picks a free one. */
export async function startServer(
  port = 0,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const http = createServer();
  const io = new Server(http, options);
  const upgrades: string[] = [];
  const requests: string[] = [];
  http.on("upgrade", (request: IncomingMessage) => upgrades.push(request.url ?? ""));
  http.on("request", (request: IncomingMessage) => requests.push(request.url ?? ""));
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  const bound = (http.address() as AddressInfo).port;
  return {
    io,
    port: bound,
    address: `http://127.0.0.1:${bound}`,
    upgrades,
    requests,
    nextConnection: () => new Promise((resolve) => io.once("connection", resolve)),
    close: () => io.close(),
  };
}

export interface Display {
  databaseController: DatabaseController;
  eventController: EventController;
  settings: Map<string, string>;
}

/**
 * Brings a display up as start-up does, with the settings box holding `settings`, its event
 * channel pointed at `address`. It does not start listening.
 */
export async function startDisplay(
  address: string,
  settings = new Map([["user_id", SCREEN]]),
): Promise<Display> {
  registry.clear();
  setStorage(memoryBox(settings));
  const databaseController = registry.put(DatabaseController, new DatabaseController());
  const eventController = registry.put(
    EventController,
    new EventController(openEventChannel(address)),
  );
  await databaseController.initDb();
  return { databaseController, eventController, settings };
}

/** Every line the display writes to the developer log from now on. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** A port on 127.0.0.1 that nobody listens on. */
export async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const realSetTimeout = globalThis.setTimeout;

/** Waits, on real timers even while a test fakes them, until `condition` holds. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Lets real time pass, on real timers even while a test fakes them. */
export const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
