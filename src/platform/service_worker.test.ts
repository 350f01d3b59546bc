import { describe, expect, it } from "vitest";
import { serviceWorkerUpdates } from "./service_worker";

/**
 * Node has no service worker, so event targets stand in for the browser's container,
 * registration and workers, moved by the test through the states a browser takes them
 * through. The browser test of a new build covers the real thing.
 */
class Worker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  moveTo(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class Registration extends EventTarget {
  active: Worker | null = null;
  waiting: Worker | null = null;
  installing: Worker | null = null;
  /** A worker installs, and waits while there is an active one; the first one activates. */
  install(): Worker {
    const worker = new Worker("installing");
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    // The worker moves to the waiting field before it reports installed, because a watcher
    // signalled by that event may read ready at once.
    this.installing = null;
    this.waiting = worker;
    worker.moveTo("installed");
    return worker;
  }
  activate(container: EventTarget): void {
    const worker = this.waiting;
    this.waiting = null;
    this.active = worker;
    worker?.moveTo("activating");
    container.dispatchEvent(new Event("controllerchange"));
  }
}

/**
 * Registration resolves through promise callbacks; setImmediate fires after those have run.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** Registers as the page does once loaded; `found` readies what the browser already holds. */
async function started(found: (registration: Registration) => void = () => {}) {
  const registration = new Registration();
  found(registration);
  const container = Object.assign(new EventTarget(), {
    controller: null,
    register: async () => registration,
  });
  const page = new EventTarget();
  const updates = serviceWorkerUpdates(
    container as unknown as ServiceWorkerContainer,
    "/sw.js",
    page as unknown as Window,
  );
  let signals = 0;
  updates.addListener(() => signals++);
  page.dispatchEvent(new Event("load"));
  await settled();
  return { registration, container, updates, signals: () => signals };
}

describe("serviceWorkerUpdates", () => {
  it("takes the first worker for the page's own build, and a later one for a new build", async () => {
    const { registration, container, updates, signals } = await started();
    registration.install();
    // Nothing is active yet, so the waiting first worker is not counted as a new build.
    expect(updates.ready).toBe(false);
    registration.activate(container);
    expect(updates.ready).toBe(false);
    expect(await updates.activate()).toBe(false);

    const next = registration.install();
    expect(signals()).toBeGreaterThan(0);
    expect(updates.ready).toBe(true);
    const activated = updates.activate();
    // The message is posted before activate returns its promise, so no wait is needed here.
    expect(next.posted).toEqual([{ type: "SKIP_WAITING" }]);
    registration.activate(container);
    expect(await activated).toBe(true);
    // No worker waits any more; ready stays true because the takeover is remembered.
    expect(updates.ready).toBe(true);
  });

  it("says at once that a new build waits when the browser had installed it before the page registered", async () => {
    const { updates, signals } = await started((registration) => {
      registration.active = new Worker("activated");
      registration.waiting = new Worker("installed");
    });
    expect(updates.ready).toBe(true);
    expect(signals()).toBe(1);
  });

  it("settles false when the waiting build is replaced by a newer one before it takes over", async () => {
    const { registration, container, updates } = await started();
    registration.install();
    registration.activate(container);
    const replaced = registration.install();
    const activated = updates.activate();
    // No controllerchange comes in this case, so the redundant state is what settles the promise.
    replaced.moveTo("redundant");
    expect(await activated).toBe(false);
  });
});
