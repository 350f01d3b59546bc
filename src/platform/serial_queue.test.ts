/*
 * Drives the queue on a fake clock and checks when each task starts, what state the queue reports
 * and which promise each outcome reaches. Tasks built by the harness stay open until the test ends
 * them by name, so a start time such as 1300 is the exact sum of run times and pauses. A task
 * added while nothing runs is called synchronously, so its start can be checked right after add.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SerialQueue } from "./serial_queue";

beforeEach(() => {
  // The clock starts at 0, so recorded times read as milliseconds since the start of the test. The
  // queue's state depends on performance.now, which has to advance together with setTimeout.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose tasks end only when the test says so, recording when each one starts. */
function harness() {
  const queue = new SerialQueue(1000);
  const started: Array<[string, number]> = [];
  const finish = new Map<string, (fail?: Error) => void>();
  const add = (name: string) =>
    queue.add(
      () =>
        new Promise<string>((resolve, reject) => {
          started.push([name, Date.now()]);
          // Filled when the task starts, so ending one that still waits throws in end.
          finish.set(name, (fail) => (fail ? reject(fail) : resolve(name)));
        }),
    );
  const end = async (name: string, fail?: Error) => {
    const done = finish.get(name);
    if (!done) throw new Error(`${name} has not started`);
    done(fail);
    // Moving the clock by nothing lets the promise callbacks run, so the queue has marked the task
    // as ended before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { queue, started, add, end };
}

describe("SerialQueue", () => {
  it("runs tasks one at a time, a pause of one second after each, then falls idle", async () => {
    const { queue, started, add, end } = harness();
    expect(queue.state).toBe("idle");
    const results = [add("a"), add("b"), add("c")];
    expect(started).toEqual([["a", 0]]);
    expect(queue.state).toBe("running");

    await vi.advanceTimersByTimeAsync(300);
    await end("a");
    expect(queue.state).toBe("pausing");
    // The first task ended at 300, so its pause lasts until 1300; this stops at 1299.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([
      ["a", 0],
      ["b", 1300],
    ]);
    await end("b");
    await vi.advanceTimersByTimeAsync(1000);
    await end("c");
    expect(started.map(([, at]) => at)).toEqual([0, 1300, 2300]);
    await expect(Promise.all(results)).resolves.toEqual(["a", "b", "c"]);
    // The last task ended at 2300 with nothing waiting: no timer is set, and the state turns idle
    // at 3300 by the clock alone.
    expect(queue.state).toBe("pausing");
    await vi.advanceTimersByTimeAsync(1000);
    expect(queue.state).toBe("idle");
  });

  it("is busy while a task runs or waits, through the pause before a waiting one", async () => {
    const { queue, add, end } = harness();
    expect(queue.busy).toBe(false);
    void add("a");
    void add("b");
    expect([queue.state, queue.busy]).toEqual(["running", true]);
    await end("a");
    expect([queue.state, queue.busy]).toEqual(["pausing", true]);
    await vi.advanceTimersByTimeAsync(1000);
    await end("b");
    // Pausing with nothing waiting does not count as busy.
    expect([queue.state, queue.busy]).toEqual(["pausing", false]);
  });

  it("starts a task added during a pause at once", async () => {
    const { queue, started, add, end } = harness();
    void add("a");
    await end("a");
    await vi.advanceTimersByTimeAsync(400);
    expect(queue.state).toBe("pausing");
    void add("b");
    expect(started).toEqual([
      ["a", 0],
      ["b", 400],
    ]);
  });

  it("sets a timer for the pause only when a task is left waiting", async () => {
    const { queue, started, add, end } = harness();
    void add("a");
    await end("a");
    expect([queue.state, vi.getTimerCount()]).toEqual(["pausing", 0]);
    void add("b");
    void add("c");
    // The third task was added while the second ran, so it is left waiting and the pause needs a
    // timer.
    await end("b");
    expect([queue.state, vi.getTimerCount()]).toEqual(["pausing", 1]);
    await vi.advanceTimersByTimeAsync(1000);
    await end("c");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect([queue.state, started.map(([, at]) => at)]).toEqual(["idle", [0, 0, 1000]]);
  });

  it("starts a task that its caller adds on hearing the last one end", async () => {
    const { started, add, end } = harness();
    const first = add("a").then(() => {
      void add("b");
    });
    // The clock stays at 0, so the second task can start here by its own arrival but not by a
    // pause running out.
    await end("a");
    await first;
    expect(started.map(([name]) => name)).toEqual(["a", "b"]);
  });

  it("lets an arrival during a pause start the oldest waiting task, and pauses after it anew", async () => {
    const { started, add, end } = harness();
    void add("a");
    void add("b");
    await end("a"); // at 0: the pause would end at 1000
    await vi.advanceTimersByTimeAsync(500);
    void add("c"); // b, the oldest, starts now; c waits
    expect(started.map(([name]) => name)).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(100);
    await end("b"); // at 600: the pause after b ends at 1600, whatever was pending before
    // Reaches 1599. Had the timer set after the first task survived, it would have started the
    // third at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([
      ["a", 0],
      ["b", 500],
      ["c", 1600],
    ]);
  });

  it("goes on after a failing task, whose error reaches only its own caller", async () => {
    const queue = new SerialQueue(1000);
    const outcomes = Promise.allSettled([
      queue.add(() => {
        throw new Error("thrown at once");
      }),
      queue.add(() => Promise.reject(new Error("rejected later"))),
      queue.add(() => "fine"),
    ]);
    // The first task fails at 0, the second at 1000, and the third starts at 2000, so two pauses
    // cover all three.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcomes).toEqual([
      { status: "rejected", reason: new Error("thrown at once") },
      { status: "rejected", reason: new Error("rejected later") },
      { status: "fulfilled", value: "fine" },
    ]);
  });
});
