/*
 * Checks `DatabaseController` against a store in memory and a fake clock, so that stamps, cut-offs
 * and pauses come out exact to the millisecond. A test sets TIME_OUT if it needs one, builds a
 * controller, feeds the store directly or through the upsert queue, and lets time run. It then
 * reads the store, the board list or the count of signals. Direct inserts give a ticket any age or
 * a twin, while the queue stamps tickets with the current time. Because upserts and the refreshes
 * they start are not awaited by their callers, the clock must be advanced, if only by 0 ms, before
 * their results are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBox } from "../../test_support/memory_box";
import { TicketObject } from "../model/kitchen_object";
import { setStorage } from "../settings_store/storage";
import type { JsonObject } from "../ticket_store/json";
import { DatabaseController, refreshPeriodMs } from "./database_controller";

/**
 * The instant at which the fake clock starts; ages and board lines are given relative to it.
 */
const T0 = 1_750_000_000_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const settings = new Map<string, string>();

// The storage has to be in place before a controller is built, because the controller reads
// TIME_OUT while it is constructed. The clock stands at T0 until a test advances it, so two
// readings without an advance between them are equal.
beforeEach(() => {
  settings.clear();
  setStorage(memoryBox(settings));
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // The refresh interval that `initDb` starts is never cleared by the controller; it belongs to
  // the fake timers and goes away with them, so it cannot fire in a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setStorage(undefined);
});

/**
 * TIME_OUT must be written before the constructor runs, since `timeOutMinutes` is read once there
 * and a later change would have no effect. On return the refresh timer is running but no refresh
 * has been made, so the board is still empty.
 */
async function started(timeOut?: string): Promise<DatabaseController> {
  if (timeOut !== undefined) settings.set("TIME_OUT", timeOut);
  const controller = new DatabaseController();
  await controller.initDb();
  return controller;
}

/**
 * A ticket as handed to the upsert queue; a `createdAt` given here does not survive, because the
 * upsert stamps its own time.
 */
const ticket = (json: JsonObject) => TicketObject.fromJson(json);

/** A stored ticket as the store would hold it after an upsert at `createdAt`. */
const stored = (ticket_id: string | null, kitchenStatus: string | null, createdAt: number) =>
  ({
    ticket_id,
    order_id: ticket_id,
    kitchenStatus,
    createdAt,
    statusScreenId: "0000",
  }) as JsonObject;

/** The board list as "STATUS id@ms-after-T0" lines ("-" for no id), easy to compare whole. */
const board = (controller: DatabaseController) =>
  controller.tickets.map((t) => `${t.kitchenStatus} ${t.ticketId ?? "-"}@${t.createdAt - T0}`);

/**
 * Reads the store itself, in store order and without a refresh, so it also shows tickets that the
 * board leaves out, such as twins and other statuses.
 */
const storedIds = async (controller: DatabaseController) =>
  (await controller.ticket.find({})).map((o) => o["ticket_id"]);

describe("timeOutMinutes", () => {
  it.each([
    [undefined, 15n],
    ["20", 20n],
    ["0", 0n],
    ["-3", -3n],
    ["twenty", 15n],
    ["", 15n],
  ])("TIME_OUT %j reads %s", (text, want) => {
    // With undefined the key stays absent from the storage, which is a different case from a text
    // that does not parse.
    if (text !== undefined) settings.set("TIME_OUT", text);
    expect(new DatabaseController().timeOutMinutes).toBe(want);
  });
});

describe("the refresh timer", () => {
  // The ceiling lies between the two large rows: 35,791 minutes are 2,147,460,000 ms, which still
  // fits under 2,147,483,647, while 35,792 minutes are 2,147,520,000 ms and are capped. Zero,
  // negative and smallest 64-bit values all land on the one-minute floor.
  it.each([
    [15n, 15 * MINUTE],
    [1n, MINUTE],
    [0n, MINUTE],
    [-5n, MINUTE],
    [-(2n ** 63n), MINUTE],
    [35_791n, 35_791 * MINUTE],
    [35_792n, 2 ** 31 - 1],
    [2n ** 63n - 1n, 2 ** 31 - 1],
  ])("for %s minutes fires every %s ms", (minutes, want) => {
    expect(refreshPeriodMs(minutes)).toBe(want);
  });

  it("first fires one period after initDb, refreshes and logs cleanup each time", async () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const controller = await started("15");
    const updates = vi.fn();
    controller.addListener(updates);
    // Stops one millisecond short of the period, which proves both the exact period and that
    // `initDb` runs no refresh of its own.
    await vi.advanceTimersByTimeAsync(15 * MINUTE - 1);
    expect(lines).not.toHaveBeenCalled();
    expect(updates).not.toHaveBeenCalled();
    // The async form of the advance also lets pending promises settle; the timer does not await
    // its refresh, so the signal comes only after the callback has returned.
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.mock.calls).toEqual([["cleanup"]]);
    expect(updates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15 * MINUTE);
    expect(lines).toHaveBeenCalledTimes(2);
    expect(updates).toHaveBeenCalledTimes(2);
  });

  it("fires once a minute, no more, when TIME_OUT is zero", async () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    await started("0");
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(lines).not.toHaveBeenCalled();
    // The clock goes from one millisecond before the first minute to exactly three minutes, so the
    // timer fires at minutes 1, 2 and 3.
    await vi.advanceTimersByTimeAsync(2 * MINUTE + 1);
    expect(lines).toHaveBeenCalledTimes(3);
  });
});

describe("cleanup", () => {
  // Both cut-offs are strict: a ticket stamped exactly at the cut-off stays and one a millisecond
  // older goes. The time-out applies only to the exact status PREPARED, so "prepared" in lower
  // case and a null status fall under the two-hour rule alone.
  it("removes ready tickets older than the time-out and any ticket older than two hours", async () => {
    const controller = await started("15");
    const store = controller.ticket;
    for (const json of [
      stored("ready at cut-off A", "PREPARED", T0 - 15 * MINUTE),
      stored("ready past cut-off A", "PREPARED", T0 - 15 * MINUTE - 1),
      stored("preparing past cut-off A", "PREPARING", T0 - 15 * MINUTE - 1),
      stored("preparing at cut-off B", "PREPARING", T0 - 2 * HOUR),
      stored("preparing past cut-off B", "PREPARING", T0 - 2 * HOUR - 1),
      stored("other at cut-off B", "prepared", T0 - 2 * HOUR),
      stored("other past cut-off B", "prepared", T0 - 2 * HOUR - 1),
      stored("none past cut-off B", null, T0 - 2 * HOUR - 1),
      stored("from the future", "PREPARED", T0 + HOUR),
    ]) {
      await store.insert(json);
    }
    // Called directly rather than through a refresh, so only the store changes. The clock still
    // stands at T0, which makes the cut-offs T0 minus 15 minutes and T0 minus 2 hours.
    await controller.cleanup();
    expect(await storedIds(controller)).toEqual([
      "ready at cut-off A",
      "preparing past cut-off A",
      "preparing at cut-off B",
      "other at cut-off B",
      "from the future",
    ]);
  });

  // The number is the ticket's stamp relative to T0. With 0 the cut-off is T0 itself, so a stamp
  // of T0 stays and T0 - 1 goes. With -1 the cut-off lies 60,000 ms ahead, so a stamp 30,000 ms in
  // the future is removed too. In the last row the stamp is one hour old, young enough not to meet
  // the two-hour rule.
  it.each([
    ["0", "a ticket stamped in an earlier millisecond", -1, []],
    ["0", "a ticket stamped in the same millisecond", 0, ["r"]],
    ["-1", "even a ticket stamped in the future", 30_000, []],
    ["-9223372036854775808", "every ready ticket", HOUR, []],
    ["9223372036854775807", "no ready ticket by age", -HOUR, ["r"]],
  ])("with TIME_OUT %s removes %s", async (timeOut, _what, age, want) => {
    const controller = await started(timeOut);
    await controller.ticket.insert(stored("r", "PREPARED", T0 + age));
    await controller.cleanup();
    expect(await storedIds(controller)).toEqual(want);
  });

  // The two removals are independent: the huge time-out puts the first cut-off before any real
  // stamp, and the second one still takes the ticket.
  it("still applies the two-hour rule with the longest TIME_OUT", async () => {
    const controller = await started("9223372036854775807");
    await controller.ticket.insert(stored("r", "PREPARED", T0 - 2 * HOUR - 1));
    await controller.cleanup();
    expect(await storedIds(controller)).toEqual([]);
  });
});

describe("fetchTicketsFromDb", () => {
  it("shows ready then preparing tickets, oldest first, one per id, and signals", async () => {
    const controller = await started();
    for (const json of [
      stored("a", "PREPARING", T0 - 5),
      stored("b", "PREPARED", T0 - 1),
      stored("a", "PREPARED", T0 - 2),
      stored("b", "PREPARED", T0 - 9),
      stored("c", "PREPARING", T0 - 3),
      stored(null, "PREPARED", T0 - 4),
      stored("", "PREPARING", T0 - 6),
      stored("d", "other", T0 - 7),
      // A status is its exact text: these two are stored, and shown in neither column.
      stored("g", "prepared", T0 - 7),
      stored("h", "Preparing", T0 - 7),
      stored("e", "PREPARING", T0 - 3),
      stored("f", "PREPARING", T0 - 8),
    ]) {
      // Goes around the queue, since an upsert would merge tickets of one id and overwrite their
      // stamps.
      await controller.ticket.insert(json);
    }
    const updates = vi.fn();
    controller.addListener(updates);
    await controller.fetchTicketsFromDb();
    // Twins are dropped before sorting: "b" keeps its stamp of -1, which was stored first,
    // although its twin at -9 is older and would have led the column.
    expect(board(controller)).toEqual([
      // "b" is shown once, its first in store order; the id-less ticket and "" are one id.
      "PREPARED -@-4",
      "PREPARED a@-2",
      "PREPARED b@-1",
      // "a" lost to its ready twin; "c" and "e" share a millisecond and keep store order.
      "PREPARING f@-8",
      "PREPARING c@-3",
      "PREPARING e@-3",
    ]);
    // The two columns are replaced together, so one refresh gives one signal.
    expect(updates).toHaveBeenCalledTimes(1);
    // The store still holds both the null id and the empty one.
    expect(await storedIds(controller)).toContain("");
  });

  it("shows an empty store as an empty board and still signals", async () => {
    const controller = await started();
    const updates = vi.fn();
    controller.addListener(updates);
    await controller.fetchTicketsFromDb();
    expect(controller.tickets).toEqual([]);
    expect(updates).toHaveBeenCalledTimes(1);
  });

  it("gives out new lists, and never changes a list or a ticket it gave out", async () => {
    const controller = await started();
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "a", kitchenStatus: "PREPARING" }),
    );
    // Lets the queued upsert and the refresh it starts finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    // Taken before the second upsert, so that the checks below look at the old objects and not at
    // what the getters return later.
    const { ready, preparing, tickets } = controller;
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "a", kitchenStatus: "PREPARED" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect([ready.toArray(), preparing.toArray().map((t) => t.ticketId), tickets.length]).toEqual([
      [],
      ["a"],
      1,
    ]);
    // The stamp is still 0 ms: the second ticket came after the first upsert had finished, and it
    // was stored without waiting out the pause.
    expect(board(controller)).toEqual(["PREPARED a@0"]);
    expect(controller.preparing.toArray()).toEqual([]);
    expect(Object.isFrozen(controller.ready.at(0))).toBe(true);
  });

  it("computes the list afresh while the store holds a ticket it cannot keep", async () => {
    const controller = await started();
    await controller.ticket.insert(stored("a", "PREPARING", T0 - 5));
    // Stored without a time, as nothing in the display stores it: each refresh decodes it
    // with the time of that refresh.
    await controller.ticket.insert({ ticket_id: "b", kitchenStatus: "PREPARING" });
    // Moves the clock so that the time of the refresh, 10, can be told apart from the time of the
    // insert, 0.
    await vi.advanceTimersByTimeAsync(10);
    await controller.fetchTicketsFromDb();
    expect(board(controller)).toEqual(["PREPARING a@-5", "PREPARING b@10"]);
    // One that does not decode fails every refresh, which leaves the board as it was.
    await controller.ticket.insert({ ticket_id: 7, kitchenStatus: "PREPARED", createdAt: T0 });
    // Decoding fails before the columns are assigned, so neither the board nor its signal is
    // touched.
    await expect(controller.fetchTicketsFromDb()).rejects.toThrow(TypeError);
    expect(board(controller)).toEqual(["PREPARING a@-5", "PREPARING b@10"]);
    await controller.ticket.remove({ ticket_id: 7 });
    await controller.ticket.remove({ ticket_id: "b" });
    await controller.fetchTicketsFromDb();
    expect(board(controller)).toEqual(["PREPARING a@-5"]);
  });

  it("fails before initDb, leaving the board as it was and signalling nothing", async () => {
    const controller = new DatabaseController();
    const updates = vi.fn();
    controller.addListener(updates);
    // The `ticket` getter throws inside the async `cleanup`, so the caller sees a rejected promise
    // and not a synchronous throw.
    await expect(controller.fetchTicketsFromDb()).rejects.toThrow("initDb");
    expect(controller.tickets).toEqual([]);
    expect(updates).not.toHaveBeenCalled();
  });

  // The first request runs, the second waits for it, and the third gets the second's promise, so
  // three requests cost two refreshes. The gate below keeps the first one open long enough to show
  // this.
  it("runs one refresh at a time: one asked for meanwhile waits, and later ones join it", async () => {
    const controller = await started();
    const store = controller.ticket;
    await store.insert(stored("old", "PREPARING", T0));
    // Hold the first refresh in its ageing step, so that more are asked for while it runs.
    const remove = store.remove.bind(store);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the next removal is held, the one for ready tickets in the first refresh; later calls
    // reach the real method. `remove` was bound before the spy was set, as calling `store.remove`
    // from here would enter the spy again.
    vi.spyOn(store, "remove").mockImplementationOnce(async (query) => {
      await held;
      return remove(query);
    });
    const runs = vi.spyOn(controller, "cleanup");
    const seen: string[][] = [];
    controller.addListener(() => {
      seen.push(board(controller));
      // Stored after the first refresh has published: only a refresh after it can show it.
      if (seen.length === 1) void store.insert(stored("late", "PREPARING", T0));
    });
    const first = controller.fetchTicketsFromDb();
    const second = controller.fetchTicketsFromDb();
    // Arrives while the first refresh is still ageing tickets and has not read the board yet, so
    // the first published list already contains it.
    await store.insert(stored("new", "PREPARING", T0));
    const third = controller.fetchTicketsFromDb();
    expect(third).toBe(second);
    await vi.advanceTimersByTimeAsync(0);
    // Counts the calls of `cleanup`, one for each refresh that has started: the waiting refresh
    // must not begin while the first is held.
    expect(runs).toHaveBeenCalledTimes(1);
    release();
    await first;
    await second;
    expect(seen).toEqual([
      ["PREPARING old@0", "PREPARING new@0"],
      ["PREPARING old@0", "PREPARING new@0", "PREPARING late@0"],
    ]);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it("runs the waiting refresh even when the running one fails", async () => {
    const controller = await started();
    await controller.ticket.insert(stored("t", "PREPARING", T0));
    // Fails the first refresh at its first removal. The waiting refresh swallows that outcome
    // before it starts, so the error reaches only the caller of `first`.
    vi.spyOn(controller.ticket, "remove").mockRejectedValueOnce(new Error("store failure"));
    const first = controller.fetchTicketsFromDb();
    const second = controller.fetchTicketsFromDb();
    await expect(first).rejects.toThrow("store failure");
    await second;
    expect(board(controller)).toEqual(["PREPARING t@0"]);
  });
});

describe("insertOrUpdateIntoDataBase", () => {
  it("stores five tickets arriving together one second apart, each followed by a refresh", async () => {
    const controller = await started();
    const seen: string[][] = [];
    controller.addListener(() => seen.push(board(controller)));
    // These calls return as soon as the upsert is queued, so all five tickets are in the queue
    // while the clock still reads T0.
    for (const id of ["1", "2", "3", "4", "5"]) {
      await controller.insertOrUpdateIntoDataBase(
        ticket({ ticket_id: id, kitchenStatus: "PREPARING", createdAt: 7 }),
      );
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([["PREPARING 1@0"]]);
    // At 999 ms the pause after the first upsert is not over. The further 3001 ms bring the clock
    // to 4000, the moment at which the fifth ticket is stored.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3001);
    expect(seen).toHaveLength(5);
    expect(seen[4]).toEqual([
      "PREPARING 1@0",
      "PREPARING 2@1000",
      "PREPARING 3@2000",
      "PREPARING 4@3000",
      "PREPARING 5@4000",
    ]);
  });

  it("replaces the stored ticket of the same id, keeping its _id and restarting its clock", async () => {
    const controller = await started();
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "t", kitchenStatus: "PREPARING" }),
    );
    await controller.insertOrUpdateIntoDataBase(
      ticket({ order_id: "x", kitchenStatus: "PREPARING" }),
    );
    // Ten minutes are less than the default time-out of 15, so the refresh timer does not fire in
    // between, and the new stamp can be told from the first.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    const [before] = await controller.ticket.find({ ticket_id: "t" });
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "t", order_id: "42", kitchenStatus: "PREPARED", createdAt: 1 }),
    );
    await controller.insertOrUpdateIntoDataBase(
      ticket({ order_id: "y", kitchenStatus: "PREPARING" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // The stamp comes from the moment the upsert ran, not from the `createdAt` of 1 that was sent.
    // The ticket without an id waited out the pause after "t", hence the extra 1000 ms.
    expect(await controller.ticket.find({})).toEqual([
      {
        ticket_id: "t",
        order_id: "42",
        kitchenStatus: "PREPARED",
        createdAt: T0 + 10 * MINUTE,
        statusScreenId: null,
        _id: before?.["_id"],
      },
      // Tickets without an id are one ticket for the store: the last one sent.
      expect.objectContaining({
        ticket_id: null,
        order_id: "y",
        createdAt: T0 + 10 * MINUTE + 1000,
      }),
    ]);
    expect(board(controller)).toEqual([
      `PREPARED t@${10 * MINUTE}`,
      `PREPARING -@${10 * MINUTE + 1000}`,
    ]);
  });

  it("with TIME_OUT 0 removes a ticket that turns ready with its own refresh", async () => {
    const controller = await started("0");
    // A clock that moves on between readings, as a real one does between stamp and refresh.
    let now = T0;
    // With the clock standing still, the stamp would equal the cut-off and the strict comparison
    // would keep the ticket. Here the refresh reads a later time than the upsert did, so "r" is
    // older than its cut-off.
    vi.spyOn(Date, "now").mockImplementation(() => now++);
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "r", kitchenStatus: "PREPARED" }),
    );
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "p", kitchenStatus: "PREPARING" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await storedIds(controller)).toEqual(["p"]);
    expect(controller.tickets.map((t) => t.ticketId)).toEqual(["p"]);
  });

  it("stores a re-sent ticket when a command's removal runs between its find and its write", async () => {
    const controller = await started();
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "t", kitchenStatus: "PREPARING" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await storedIds(controller)).toEqual(["t"]);
    // The clear command lands right after the upsert has looked the ticket up, whenever
    // that is: the store's own find is wrapped to run it there.
    const store = controller.ticket;
    // Bound before the spy is set, so that the wrapper calls the real find and not itself.
    const find = store.find.bind(store);
    vi.spyOn(store, "find").mockImplementationOnce(async (query) => {
      const found = await find(query);
      // The upsert is still waiting for this find, so it gets back a ticket that is already gone.
      // Its update then matches nothing, and the insert that follows stores the ticket again.
      await controller.runCommand("CLEAR_SCREEN");
      return found;
    });
    await controller.insertOrUpdateIntoDataBase(
      ticket({ ticket_id: "t", kitchenStatus: "PREPARED" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await controller.ticket.find({})).toEqual([
      expect.objectContaining({ ticket_id: "t", kitchenStatus: "PREPARED" }),
    ]);
    expect(board(controller)).toEqual(["PREPARED t@1000"]);
  });

  it("drops a failing upsert, still refreshes after it, and goes on with the next", async () => {
    const controller = await started();
    const seen: string[][] = [];
    controller.addListener(() => seen.push(board(controller)));
    // Nothing in a working store fails on a well-formed ticket; a write that fails once
    // stands in for a store that does.
    vi.spyOn(controller.ticket, "insert").mockRejectedValueOnce(new Error("store failure"));
    for (const id of ["lost", "kept"]) {
      await controller.insertOrUpdateIntoDataBase(
        ticket({ ticket_id: id, kitchenStatus: "PREPARING" }),
      );
    }
    await vi.advanceTimersByTimeAsync(0);
    // One empty list, not none: the refresh comes after the catch and so runs for the failed
    // upsert as well.
    expect(seen).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(1000);
    // The failed upsert is followed by the same pause as a successful one, so "kept" is stamped at
    // 1000.
    expect(seen).toEqual([[], ["PREPARING kept@1000"]]);
    expect(await storedIds(controller)).toEqual(["kept"]);
  });

  it("stores tickets still waiting in the queue after a clear, and they stay", async () => {
    const controller = await started();
    for (const id of ["1", "2", "3"]) {
      await controller.insertOrUpdateIntoDataBase(
        ticket({ ticket_id: id, kitchenStatus: "PREPARING" }),
      );
    }
    // Stores only ticket "1"; the other two are still in the queue when the clear runs.
    await vi.advanceTimersByTimeAsync(0);
    // A clear goes straight to the store, then refreshes.
    await controller.runCommand("CLEAR_SCREEN");
    // `runCommand` waits for the removal but not for the refresh it starts, so that refresh needs
    // this turn to publish.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.tickets).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // The clear leaves the queue and its rhythm alone: "2" and "3" are stored at 1000 and 2000 ms,
    // as they would have been without it.
    expect(board(controller)).toEqual(["PREPARING 2@1000", "PREPARING 3@2000"]);
  });
});
