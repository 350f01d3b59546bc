/**
 * A queue of asynchronous tasks that runs one at a time, first in first out, and rests for a
 * pause after each task. It is always in one of three states:
 *
 * - idle: nothing runs and no pause is pending;
 * - running: one task runs; tasks added meanwhile wait at the end;
 * - pausing: nothing runs and the pause after the last task is pending.
 *
 * A task added while nothing runs (idle or pausing) starts the oldest waiting task at once,
 * which is the new task itself when none was waiting: the pause only keeps waiting tasks
 * apart while nothing new arrives. When a pause ends with nothing running, the oldest waiting
 * task starts, or the queue falls idle. A failed task rejects its own promise and the queue
 * goes on. Only a task left waiting has a pause to sit out, so a timer is set for the pause
 * only then: a queue that takes tasks one by one, each ending before the next comes, sets
 * none.
 */
export type QueueState = "idle" | "running" | "pausing";

export class SerialQueue {
  readonly #waiting: Array<() => void> = [];
  #running = false;
  #pause: ReturnType<typeof setTimeout> | undefined;
  /** When the pause after the last task ends, on the page's monotonic clock. */
  #pauseEnd = Number.NEGATIVE_INFINITY;

  constructor(private readonly pauseMs: number) {}

  get state(): QueueState {
    if (this.#running) return "running";
    return performance.now() < this.#pauseEnd ? "pausing" : "idle";
  }

  /**
   * Whether a task runs or waits. A queue that is pausing can still hold tasks that wait
   * for the pause to end: it is idle in name only until they have run.
   */
  get busy(): boolean {
    return this.#running || this.#waiting.length > 0;
  }

  /** Queues `task`; settles with the task's own result once it has run. */
  add<T>(task: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push(() => {
        // The slot is freed before the caller hears of the result, so a task that the caller
        // adds on hearing it finds the queue pausing and starts at once.
        (async () => task())().then(
          (value) => {
            this.#ended();
            resolve(value);
          },
          (error: unknown) => {
            this.#ended();
            reject(error);
          },
        );
      });
      if (!this.#running) this.#startOldest();
    });
  }

  #startOldest(): void {
    const next = this.#waiting.shift();
    if (!next) return;
    // A task starting ends whatever pause was pending; its own pause follows it.
    clearTimeout(this.#pause);
    this.#pause = undefined;
    this.#running = true;
    next();
  }

  #ended(): void {
    this.#running = false;
    this.#pauseEnd = performance.now() + this.pauseMs;
    if (this.#waiting.length === 0) return;
    this.#pause = setTimeout(() => {
      this.#pause = undefined;
      if (!this.#running) this.#startOldest();
    }, this.pauseMs);
  }
}
