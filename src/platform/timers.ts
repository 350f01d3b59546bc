/** The longest delay a browser timer takes (2^31 - 1 ms, about 24.8 days); a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Steps waiting for their task, oldest first; each posted message runs one. */
const nextTasks: Array<() => void> = [];
let nextTaskChannel: MessageChannel | undefined;

/**
 * Runs `step` in a task of its own, after the current one; steps run in the order given. It
 * is a posted message, not a timer: a page's timers may be stopped (a test's clock), and a
 * timer's wait grows in a page that stays in the background; a message does neither. One
 * channel serves every step, so the event channel and the board, which post one for every
 * event and frame, make none of their own. Where no page runs (Node, for the tests and
 * tools), the next turn of the event loop, which no test's clock holds back either.
 */
export function nextTask(step: () => void): void {
  if (typeof document === "undefined") {
    setImmediate(step);
    return;
  }
  if (nextTaskChannel === undefined) {
    nextTaskChannel = new MessageChannel();
    nextTaskChannel.port1.onmessage = () => nextTasks.shift()?.();
  }
  nextTasks.push(step);
  nextTaskChannel.port2.postMessage(undefined);
}

/** The browser's task scheduler, where it has one (not yet in TypeScript's types). */
interface Scheduler {
  postTask(step: () => void, options: { priority: "background" }): Promise<unknown>;
}

/**
 * Runs `step` in a task of its own at the lowest priority: after the page's own work and its
 * rendering that is waiting, a frame due for a change included. It is no timer either, so a
 * test's clock does not hold it back. Where the browser has no scheduler, and in Node, it is
 * the next task.
 */
export function inBackground(step: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler === undefined) nextTask(step);
  else void scheduler.postTask(step, { priority: "background" });
}

/**
 * Hands items to `deliver` in the order given, one a task while any wait: a batch handed on
 * at once reaches it as if each item had come in a task of its own, and an item given while
 * others wait goes behind them. With none waiting, an item is delivered at once.
 */
export class OneATask<T> {
  readonly #waiting: T[] = [];

  constructor(private readonly deliver: (item: T) => void) {}

  /** Hands `items` on: the first now, unless others wait, and each of the rest a task later. */
  handOn(items: readonly T[]): void {
    const idle = this.#waiting.length === 0;
    this.#waiting.push(...items);
    if (idle) this.#next();
  }

  /** Hands `item` on now, or behind those still waiting. */
  add(item: T): void {
    if (this.#waiting.length > 0) this.#waiting.push(item);
    else this.deliver(item);
  }

  readonly #next = (): void => {
    if (this.#waiting.length === 0) return;
    this.deliver(this.#waiting.shift() as T);
    if (this.#waiting.length > 0) nextTask(this.#next);
  };
}
