import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBox } from "../test_support/memory_box";
import type { ChannelTraffic } from "./controller/channel_view";
import { DatabaseController } from "./controller/database_controller";
import { PREPARED, PREPARING, TicketObject } from "./model/kitchen_object";
import { ChangeNotifier } from "./platform/change_notifier";
import { Navigator } from "./platform/navigator";
import type { BuildUpdates } from "./platform/service_worker";
import { type SettingsBox, setStorage } from "./settings_store/storage";
import { QUIET_CHANNEL_MS, UPDATE_CHECK_PERIOD_MS, updateWhenIdle } from "./update_when_idle";

/**
 * Node has no service worker, so a recorder stands in for the page's registration: it says
 * whether a new build waits, counts the checks, and lets the test decide when the new
 * build's worker has taken over. Everything else is the display's own.
 */
class FakeUpdates extends ChangeNotifier implements BuildUpdates {
  ready = false;
  checks = 0;
  private inControl = false;
  private takeOver: ((done: boolean) => void) | undefined;
  async check(): Promise<void> {
    this.checks++;
  }
  activate(): Promise<boolean> {
    if (this.inControl) return Promise.resolve(true);
    return new Promise((settle) => (this.takeOver = settle));
  }
  /** The waiting worker takes over, as the browser reports it once asked to. */
  tookOver(): void {
    this.inControl = true;
    this.takeOver?.(true);
    this.takeOver = undefined;
  }
  get activating(): boolean {
    return this.takeOver !== undefined;
  }
  arrive(): void {
    this.ready = true;
    this.update();
  }
}

/** The event channel's state, moved by the test as connections come and go and events arrive. */
class FakeChannel implements ChannelTraffic {
  connected = false;
  private readonly listeners = new Set<() => void>();
  private readonly hearers = new Set<() => void>();
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  heard(listener: () => void): () => void {
    this.hearers.add(listener);
    return () => this.hearers.delete(listener);
  }
  set(connected: boolean): void {
    this.connected = connected;
    for (const listener of this.listeners) listener();
  }
  /** An event for this screen arrives. */
  hear(): void {
    for (const listener of this.hearers) listener();
  }
}

/**
 * A settings box whose writes reach the disk only when the test lets them, one at a time in
 * the order they were queued, as a slow disk's. Its `idle` settles once the writes queued so
 * far have landed: a write queued after it is waited for by a look of its own.
 */
function slowBox(): SettingsBox & { finish(): void } {
  const inner = memoryBox();
  const queued: Array<() => void> = [];
  let landed = Promise.resolve();
  const box = {
    get: inner.get,
    get writing() {
      return queued.length > 0;
    },
    put(key: string, value: string) {
      void inner.put(key, value);
      landed = new Promise<void>((resolve) => queued.push(resolve));
      return landed;
    },
    idle: () => landed,
    /** The oldest write still on its way lands. */
    finish() {
      queued.shift()?.();
    },
  };
  return box;
}

/** Every step of the policy waits on promises only, so one turn of the event loop ends it. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

const ticket = (id: string, status: string) =>
  TicketObject.fromJson({
    ticket_id: id,
    order_id: id,
    kitchenStatus: status,
    statusScreenId: "1",
  });

let updates: FakeUpdates;
let database: DatabaseController;
let navigator: Navigator;
let box: ReturnType<typeof slowBox>;
let channel: FakeChannel;
let reloads: number;

/** Starts the policy; `waiting` when the new build was found before the page listened. */
async function start(waiting = false): Promise<void> {
  setStorage(memoryBox());
  updates = new FakeUpdates();
  updates.ready = waiting;
  database = new DatabaseController();
  await database.initDb();
  navigator = new Navigator();
  box = slowBox();
  channel = new FakeChannel();
  reloads = 0;
  updateWhenIdle({
    updates,
    databaseController: database,
    navigator,
    box,
    channel,
    reload: () => reloads++,
  });
}

/** Stores a ticket as the event channel would, and waits until the board shows it. */
async function receive(id: string, status: string): Promise<void> {
  void database.insertOrUpdateIntoDataBase(ticket(id, status));
  await vi.waitFor(() => expect(database.tickets.some((t) => t.ticketId === id)).toBe(true));
}

async function clearScreen(): Promise<void> {
  await database.runCommand("CLEAR_SCREEN");
  await vi.waitFor(() => expect(database.tickets).toHaveLength(0));
}

/** Lets the new build's worker take over once the policy asks, and reports the reloads. */
async function reloadsOnceAskedTo(): Promise<number> {
  await settled();
  if (updates.activating) updates.tookOver();
  await settled();
  return reloads;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setStorage(undefined);
});

describe("updateWhenIdle", () => {
  beforeEach(() => start());

  it("waits for an empty board, no open route and no pending setting, then reloads once", async () => {
    await receive("A", PREPARED);
    await receive("B", PREPARING);
    updates.arrive();
    expect(await reloadsOnceAskedTo()).toBe(0);

    void navigator.push({ kind: "page", name: "settings", build: () => null });
    void box.put("CROSS_AXIS_COUNT", "4");
    await clearScreen();
    expect(await reloadsOnceAskedTo()).toBe(0);

    navigator.removeTop();
    expect(await reloadsOnceAskedTo()).toBe(0);

    box.finish();
    expect(await reloadsOnceAskedTo()).toBe(1);
    database.update();
    expect(await reloadsOnceAskedTo()).toBe(1);
  });

  it.each([
    [
      "a ticket stored whose refresh has not come yet",
      () => void database.ticket.insert(ticket("C", PREPARING).toJson()),
    ],
    [
      "a ticket whose upsert is running",
      () => void database.insertOrUpdateIntoDataBase(ticket("C", PREPARING)),
    ],
    [
      "a ticket waiting out the pause after a ticket the board does not show",
      () => {
        void database.insertOrUpdateIntoDataBase(ticket("S", "SERVED"));
        void database.insertOrUpdateIntoDataBase(ticket("C", PREPARING));
      },
    ],
    [
      "the settings screen open",
      () => void navigator.push({ kind: "page", name: "settings", build: () => null }),
    ],
  ])("an empty board with %s does not reload", async (_case, arrive) => {
    // The new build is in control already, so nothing but these checks stands before the reload.
    updates.ready = true;
    updates.tookOver();
    arrive();
    database.update();
    expect(await reloadsOnceAskedTo()).toBe(0);
  });

  it("waits for a setting queued while it waits for an earlier one", async () => {
    void box.put("CROSS_AXIS_COUNT", "4");
    updates.arrive();
    await settled();
    void box.put("TILE_HEIGHT", "2");
    box.finish();
    expect(await reloadsOnceAskedTo()).toBe(0);
    box.finish();
    expect(await reloadsOnceAskedTo()).toBe(1);
  });

  it("looks again after a change of board while it read the store, and goes once a setting queued then lands", async () => {
    updates.ready = true;
    updates.tookOver();
    // Every other look of an attempt is made afresh after its wait; the store's read is the
    // one a change can pass unseen. The real read runs: the wrapper only puts a setting and a
    // change of board inside it, where nothing else reaches.
    const read = database.holdsNoTicket.bind(database);
    let changed: () => void = () => {};
    const meanwhile = new Promise<void>((resolve) => (changed = resolve));
    vi.spyOn(database, "holdsNoTicket").mockImplementationOnce(async () => {
      const none = await read();
      void box.put("CROSS_AXIS_COUNT", "4");
      database.update();
      changed();
      return none;
    });
    database.update();
    await meanwhile;
    expect(await reloadsOnceAskedTo()).toBe(0);
    box.finish();
    expect(await reloadsOnceAskedTo()).toBe(1);
  });

  it("keeps the page when a ticket arrives while the new build takes over, and goes once it is cleared", async () => {
    updates.ready = true;
    database.update();
    await settled();
    expect(updates.activating).toBe(true);
    await receive("D", PREPARING);
    updates.tookOver();
    await settled();
    expect(reloads).toBe(0);

    await clearScreen();
    expect(await reloadsOnceAskedTo()).toBe(1);
  });
});

describe("the channel's quiet", () => {
  it("holds the reload until nothing has come for this screen for a few seconds", async () => {
    // The settling steps run on setImmediate, which stays real.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    await start();
    updates.ready = true;
    updates.tookOver();
    channel.hear();
    database.update();
    expect(await reloadsOnceAskedTo()).toBe(0);
    vi.advanceTimersByTime(QUIET_CHANNEL_MS - 1);
    expect(await reloadsOnceAskedTo()).toBe(0);
    // Each event starts the wait afresh.
    channel.hear();
    vi.advanceTimersByTime(QUIET_CHANNEL_MS - 1);
    expect(await reloadsOnceAskedTo()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await reloadsOnceAskedTo()).toBe(1);
  });
});

describe("the checks for a new build", () => {
  it("take a build that was waiting before the page listened, with nothing else to wake them", async () => {
    await start(true);
    expect(await reloadsOnceAskedTo()).toBe(1);
  });

  it("come once an hour and whenever the event channel connects", async () => {
    vi.useFakeTimers();
    // The board's refresh timer runs too, and logs a line each time.
    vi.spyOn(console, "log").mockImplementation(() => {});
    await start();
    expect(updates.checks).toBe(0);
    vi.advanceTimersByTime(UPDATE_CHECK_PERIOD_MS - 1);
    expect(updates.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updates.checks).toBe(1);
    channel.set(true);
    expect(updates.checks).toBe(2);
    channel.set(false);
    expect(updates.checks).toBe(2);
    channel.set(true);
    expect(updates.checks).toBe(3);
    vi.advanceTimersByTime(UPDATE_CHECK_PERIOD_MS);
    expect(updates.checks).toBe(4);
  });
});
