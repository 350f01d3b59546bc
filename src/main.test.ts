import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The controllers and the board are replaced here by recorders: start-up's own contract is
 * the order in which it makes and registers them, which only recorders can observe. The
 * controllers themselves are tested on their own.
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
vi.mock("./controller/event_controller", async () => {
  const { registry } = await import("./platform/registry");
  const { DatabaseController } = await import("./controller/database_controller");
  return {
    EventController: class {
      readonly databaseController = registry.find(DatabaseController);
      constructor() {
        steps.push("construct EventController");
      }
    },
  };
});
vi.mock("./home_screen", () => ({ HomeScreen: () => null }));

const { main } = await import("./main");
const { registry } = await import("./platform/registry");
const { DatabaseController } = await import("./controller/database_controller");
const { EventController } = await import("./controller/event_controller");
const { storage } = await import("./settings_store/storage");

import type { SettingsBox } from "./settings_store/storage";

const box: SettingsBox = { get: () => undefined, put: async () => {} };

function platform(documents: () => Promise<FileSystemDirectoryHandle>) {
  return {
    ensureBinding: () => void steps.push("binding"),
    documentsDirectory: async () => {
      const dir = await documents();
      steps.push("documents directory");
      return dir;
    },
    openBox: async (name: string) => {
      steps.push(`open box ${name}`);
      return box;
    },
    runApp: () => void steps.push("run app"),
  };
}

beforeEach(() => {
  steps.length = 0;
  registry.clear();
});

describe("start-up", () => {
  it("runs its nine steps in order, the shell only after initDb", async () => {
    await main(platform(async () => ({}) as FileSystemDirectoryHandle));
    expect(steps).toEqual([
      "binding",
      "documents directory",
      "open box kto_bo",
      "construct DatabaseController",
      "construct EventController",
      "initDb done",
      "run app",
    ]);
    expect(storage()).toBe(box);
    expect(registry.find(EventController).databaseController).toBe(
      registry.find(DatabaseController),
    );
  });

  it("without a documents directory creates no controller and shows no screen", async () => {
    const noDirectory = async (): Promise<FileSystemDirectoryHandle> => {
      throw new Error("No application documents directory");
    };
    await expect(main(platform(noDirectory))).rejects.toThrow(/documents directory/);
    expect(steps).toEqual(["binding"]);
    expect(registry.isRegistered(DatabaseController)).toBe(false);
    expect(registry.isRegistered(EventController)).toBe(false);
  });
});
