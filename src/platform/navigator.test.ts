/*
 * Checks the route stack without a browser: what a push promise waits for and when watchers are
 * signalled. No history is attached, so removals act on the stack alone.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator";

const page = (name: string) => ({ kind: "page" as const, name, build: () => name });

describe("navigator", () => {
  it("push settles when its route is removed, whatever removes it", async () => {
    const nav = new Navigator();
    const settled: string[] = [];
    void nav.push(page("a")).then(() => settled.push("a"));
    void nav.push({ kind: "dialog", name: "b", build: () => "b" }).then(() => settled.push("b"));
    expect(nav.routes.map((r) => r.name)).toEqual(["a", "b"]);
    expect(nav.top?.name).toBe("b");

    expect(nav.removeTop()).toBe(true);
    // Settling is synchronous, but the then callbacks run as microtasks, so they need a turn
    // before the list is read.
    await Promise.resolve();
    expect(settled).toEqual(["b"]);
    expect(nav.top?.name).toBe("a");

    expect(nav.removeTop()).toBe(true);
    expect(nav.removeTop()).toBe(false);
    await Promise.resolve();
    expect(settled).toEqual(["b", "a"]);
    expect(nav.routes).toEqual([]);
  });

  it("signals its watchers on every push and removal", () => {
    const nav = new Navigator();
    let signals = 0;
    nav.addListener(() => signals++);
    void nav.push(page("a"));
    nav.removeTop();
    // The stack is already empty here, so this call signals nobody.
    nav.removeTop();
    expect(signals).toBe(2);
  });
});
