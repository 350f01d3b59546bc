import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../test_support/event_channel";

/**
 * The DatabaseController and the board are replaced here by recorders: start-up's own
 * contract is the order in which it makes, registers and initialises them, which only a
 * recorder can observe. The controllers themselves are tested on their own. The
 * EventController is the real one, connecting to a real Socket.IO server.
 */
const steps: string[] = [];
vi.mock("./controller/database_controller", () => ({
  DatabaseController: class {
    constructor() {
      steps.push("construct DatabaseController");
    }
    async initDb() {
      await Promise.resolve();
      steps.push("initDb done");
    }
  },
}));
vi.mock("./home_screen", () => ({ HomeScreen: () => null }));

const { main } = await import("./main");
const { registry } = await import("./platform/registry");
const { documentsDirectory } = await import("./platform/documents");
const { DatabaseController } = await import("./controller/database_controller");
const { EventController, openEventChannel } = await import("./controller/event_controller");
const { storage } = await import("./settings_store/storage");

import type { ChannelSocket } from "./platform/channel_socket";
import type { SettingsBox } from "./settings_store/storage";

const box: SettingsBox = {
  get: () => undefined,
  put: async () => {},
  writing: false,
  idle: async () => {},
};
/** Stands for the documents directory: start-up only passes it on. */
const home = { name: "documents" } as FileSystemDirectoryHandle;
let server: TestServer;

let channel: ChannelSocket | undefined;

function platform(documents: () => Promise<FileSystemDirectoryHandle>) {
  return {
    ensureBinding: () => void steps.push("binding"),
    openChannel: () => {
      steps.push("open channel");
      channel = openEventChannel();
      return channel;
    },
    documentsDirectory: async () => {
      const dir = await documents();
      steps.push("documents directory");
      return dir;
    },
    openBox: async (name: string, directory: FileSystemDirectoryHandle) => {
      steps.push(`open box ${name} in ${directory.name}`);
      expect(directory).toBe(home);
      return box;
    },
    runApp: () => void steps.push("run app"),
  };
}

beforeEach(async () => {
  steps.length = 0;
  registry.clear();
  server = await startServer();
  // The display connects to the origin it was served from.
  vi.stubGlobal("location", { origin: server.address });
  const put = registry.put.bind(registry);
  vi.spyOn(registry, "put").mockImplementation((type, instance) => {
    steps.push(`register ${type.name}`);
    return put(type, instance);
  });
});

afterEach(async () => {
  channel?.disconnect();
  channel = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await server.close();
});

describe("start-up", () => {
  it("runs its steps in order, the shell only after initDb", async () => {
    const connected = server.nextConnection();
    await main(platform(async () => home));
    expect(steps).toEqual([
      "binding",
      "open channel",
      "documents directory",
      "open box kto_bo in documents",
      "construct DatabaseController",
      "register DatabaseController",
      "register EventController",
      "initDb done",
      "run app",
    ]);
    expect(storage()).toBe(box);
    expect(registry.find(EventController).databaseController).toBe(
      registry.find(DatabaseController),
    );
    // The event controller's socket is the channel, its namespace connected before anything
    // listens.
    expect(registry.find(EventController).socket).toBe(channel);
    await connected;
  });

  it("without a documents directory fails with the platform's error, creating no controller and showing no screen", async () => {
    // A browser whose storage offers no private file system.
    const none = () => documentsDirectory({} as StorageManager);
    const error = await none().then(String, (reason: Error) => reason.message);
    expect(error).toMatch(/^No application documents directory/);
    // The connection opened first is up by the time the documents directory fails.
    type EngineConnection = { once(event: "close", listener: () => void): void };
    let closed: Promise<void> | undefined;
    const opened = new Promise<void>((resolve) =>
      server.io.engine.once("connection", (connection: EngineConnection) => {
        closed = new Promise((gone) => connection.once("close", gone));
        resolve();
      }),
    );
    const noneOnceOpen = async () => {
      await opened;
      return none();
    };
    await expect(main(platform(noneOnceOpen))).rejects.toThrow(error);
    expect(steps).toEqual(["binding", "open channel"]);
    // It is let go: no display will take what it brings.
    await closed;
    expect(channel?.active).toBe(false);
    expect(registry.isRegistered(DatabaseController)).toBe(false);
    expect(registry.isRegistered(EventController)).toBe(false);
  });
});
