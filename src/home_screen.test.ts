/*
 * Exercises the board's state object without drawing anything. `board()` builds a state over its
 * own navigator and recorders, and each test seeds the `stored` map, calls the state's methods
 * directly and moves a faked clock. What it then checks is the navigator's route stack, the texts
 * copied and the number of redraw signals. The stored settings, the registry and the clock are
 * shared by every board of a test, so `beforeEach` renews them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The real EventController opens a socket to the event server as soon as it is made; it is
 * tested against a real Socket.IO server on its own. Here a recorder takes its place, so
 * that the board's own steps can be seen.
 */
const listening = vi.hoisted(() => ({ calls: 0 }));
// Vitest lifts this call above the rest of the module, so the counter comes from `vi.hoisted`,
// which is lifted too.
vi.mock("./controller/event_controller", () => ({
  EventController: class {
    async startListing() {
      listening.calls++;
    }
  },
}));

const { DatabaseController } = await import("./controller/database_controller");
const { EventController } = await import("./controller/event_controller");
const { _HomeScreenState } = await import("./home_screen");
const { Navigator } = await import("./platform/navigator");
const { registry } = await import("./platform/registry");
const { setStorage } = await import("./settings_store/storage");
const { memoryBox } = await import("../test_support/memory_box");
const { TIME_OUT, USER_ID, WHITE_TEXT } = await import("./settings_store/keys");

/**
 * What `memoryBox` reads from. White text is read in the state's constructor, so a test must set
 * it here before calling `board()`.
 */
const stored = new Map<string, string>();

beforeEach(async () => {
  vi.useFakeTimers();
  stored.clear();
  listening.calls = 0;
  setStorage(memoryBox(stored));
  registry.clear();
  // The state's constructor looks this up in the registry, so it must be there before any
  // `board()` call.
  const database = registry.put(DatabaseController, new DatabaseController());
  await database.initDb();
  registry.put(EventController, new EventController());
});
afterEach(() => vi.useRealTimers());

/** A board over its own navigator, with a clipboard that records what it is given. */
function board(copy: (text: string) => Promise<void> = async () => {}) {
  // Steps are kept here but not run; tests call `state.afterFirstFrame()` themselves when they
  // want that stage.
  const firstFrame: Array<() => void> = [];
  const copied: string[] = [];
  const awake = { calls: 0 };
  const navigator = new Navigator();
  const state = new _HomeScreenState({
    navigator,
    afterFirstFrame: (step) => void firstFrame.push(step),
    keepScreenAwake: () => void awake.calls++,
    copyText: (text) => {
      copied.push(text);
      return copy(text);
    },
    // The wrapper looks up the global `setTimeout` at each call, so it gets the faked one.
    setTimeout: (step, ms) => setTimeout(step, ms),
    addStyleSheet: () => {},
  });
  let redraws = 0;
  state.addListener(() => redraws++);
  return {
    state,
    navigator,
    copied,
    awake,
    firstFrame,
    // A function, because a plain `redraws` would stay at the 0 it held when this object was
    // built.
    redraws: () => redraws,
    topNames: () => navigator.routes.map((route) => route.name),
  };
}

describe("the board screen's state", () => {
  it.each([
    [undefined, true],
    ["true", true],
    ["TRUE", false],
    ["1", false],
    ["false", false],
  ])("reads WHITE_TEXT %j as white text %s", (text, white) => {
    // An undefined row leaves the key absent, which reads as white; of the stored texts here only
    // the exact "true" does.
    if (text !== undefined) stored.set(WHITE_TEXT, text);
    expect(board().state.whiteText).toBe(white);
  });

  it("starts listening and the first refresh at once, and the rest after the first frame", async () => {
    const { state, firstFrame, awake, navigator } = board();
    const database = registry.find(DatabaseController);
    let signals = 0;
    database.addListener(() => signals++);
    stored.set(USER_ID, "1234");
    state.initState();
    expect(listening.calls).toBe(1);
    // `initState` does not wait for the refresh it starts; this lets the pending promise steps run
    // so that its signal can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(signals).toBe(1);
    expect(firstFrame).toHaveLength(1);
    expect(awake.calls).toBe(0);
    expect(navigator.routes).toHaveLength(0);
  });
});

describe("after the first frame", () => {
  it("keeps the screen awake and shows the screen id, which is gone 5 seconds later", () => {
    stored.set(USER_ID, "0815");
    const { state, navigator, awake } = board();
    state.afterFirstFrame();
    expect(awake.calls).toBe(1);
    expect(navigator.routes.map((route) => [route.kind, route.label])).toEqual([
      ["dialog", "Alert"],
    ]);
    vi.advanceTimersByTime(4999);
    expect(navigator.routes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(navigator.routes).toHaveLength(0);
  });

  it.each([
    ["the settings screen", { kind: "page", name: "settings" }],
    ["a second screen-id dialog", { kind: "dialog", name: "alert" }],
  ] as const)("closes whatever is on top after 5 seconds: %s", (_name, route) => {
    stored.set(USER_ID, "0815");
    const { state, navigator, topNames } = board();
    state.afterFirstFrame();
    // The screen-id dialog goes early, but its timer is not cancelled: at 5000 ms it removes
    // whichever route has taken its place.
    navigator.removeTop();
    void navigator.push({ ...route, build: () => null });
    vi.advanceTimersByTime(5000);
    expect(topNames()).toEqual([]);
  });

  it("closes only the topmost route, and nothing when only the board is left", () => {
    stored.set(USER_ID, "0815");
    const { state, navigator, topNames } = board();
    state.afterFirstFrame();
    void navigator.push({ kind: "page", name: "settings", build: () => null });
    vi.advanceTimersByTime(5000);
    expect(topNames()).toEqual(["alert"]);

    // The second board has a navigator of its own but shares the stored id and the clock, so its
    // five seconds start where the first board's ended.
    const again = board();
    again.state.afterFirstFrame();
    again.navigator.removeTop();
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
    expect(again.topNames()).toEqual([]);
  });

  it("shows no dialog and closes nothing without a screen id", () => {
    // The id reads as an empty string here, which skips both the dialog and the closing timer, so
    // the settings page stays.
    const { state, navigator, topNames } = board();
    state.afterFirstFrame();
    expect(navigator.routes).toHaveLength(0);
    void navigator.push({ kind: "page", name: "settings", build: () => null });
    vi.advanceTimersByTime(60_000);
    expect(topNames()).toEqual(["settings"]);
  });

  it.each([
    [undefined, 0],
    ["0", 0],
    ["-3", 0],
    ["abc", 0],
    ["2", 5],
    [" 0x2 ", 5],
    ["9223372036854775807", 0],
  ])("redraws the whole board on a TIME_OUT of %j: %s times in 10 minutes", (text, times) => {
    if (text !== undefined) stored.set(TIME_OUT, text);
    const { state, redraws } = board();
    state.afterFirstFrame();
    // With "2" the redraws fall at 2, 4, 6, 8 and 10 minutes; the one exactly at the end counts,
    // giving 5.
    vi.advanceTimersByTime(10 * 60_000);
    expect(redraws()).toBe(times);
  });

  it("keeps the redraw period it started with when TIME_OUT changes", () => {
    stored.set(TIME_OUT, "1");
    const { state, redraws } = board();
    state.afterFirstFrame();
    // The period was read once in `afterFirstFrame`, so this later 0 does not stop the redraws at
    // 1, 2 and 3 minutes.
    stored.set(TIME_OUT, "0");
    vi.advanceTimersByTime(3 * 60_000);
    expect(redraws()).toBe(3);
  });
});

describe("the long press", () => {
  it("puts the screen id on the clipboard, and shows it only once the clipboard took it", async () => {
    stored.set(USER_ID, "4711");
    let accept = () => {};
    const { state, navigator, copied } = board(
      () =>
        new Promise<void>((resolve) => {
          accept = resolve;
        }),
    );
    // Not awaited yet: `longPress` runs up to the clipboard call at once, so the copied text is
    // already recorded on the next line.
    const press = state.longPress();
    expect(copied).toEqual(["4711"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.routes).toHaveLength(0);
    accept();
    // This ends although the dialog is still open, since `longPress` does not wait for the dialog
    // to close.
    await press;
    expect(navigator.routes.map((route) => [route.kind, route.label])).toEqual([
      ["dialog", "Alert"],
    ]);
    // No timer closes a dialog that a long press opened.
    vi.advanceTimersByTime(60_000);
    expect(navigator.routes).toHaveLength(1);
  });

  it("shows nothing when the clipboard refuses", async () => {
    stored.set(USER_ID, "4711");
    const { state, navigator } = board(async () => {
      throw new DOMException("Write permission denied.", "NotAllowedError");
    });
    // The refusal is caught inside `longPress`, so this await does not throw.
    await state.longPress();
    expect(navigator.routes).toHaveLength(0);
  });

  it("copies and shows nothing without a screen id", async () => {
    const { state, navigator, copied } = board();
    await state.longPress();
    expect(copied).toEqual([]);
    expect(navigator.routes).toHaveLength(0);
  });
});

describe("the header action", () => {
  it("shows the settings screen, and after it closes re-reads the text colour and redraws", async () => {
    const { state, navigator, redraws } = board();
    let done = false;
    // Kept unawaited, because `openSettings` ends only once the screen is closed; `done` shows
    // whether it has.
    const action = state.openSettings().then(() => {
      done = true;
    });
    // The screen's code loads at the first tap; the screen follows.
    await vi.waitFor(() =>
      expect(navigator.routes.map((route) => [route.kind, route.name])).toEqual([
        ["page", "settings"],
      ]),
    );
    // Changed while the screen is open: the state takes it up only after the close, so no redraw
    // is counted yet.
    stored.set(WHITE_TEXT, "false");
    await Promise.resolve();
    expect(done).toBe(false);
    expect(redraws()).toBe(0);

    navigator.removeTop();
    await action;
    expect(state.whiteText).toBe(false);
    expect(redraws()).toBe(1);
  });

  it("pushes nothing when the settings screen is already on top, and redraws at once", async () => {
    const { state, navigator, redraws } = board();
    // With this route already on top no second one is pushed, and `openSettings` goes straight on
    // to re-read and redraw. "True" is not the exact "true", so the text turns dark.
    void navigator.push({ kind: "page", name: "settings", build: () => null });
    stored.set(WHITE_TEXT, "True");
    await state.openSettings();
    expect(navigator.routes).toHaveLength(1);
    expect(state.whiteText).toBe(false);
    expect(redraws()).toBe(1);
  });
});
