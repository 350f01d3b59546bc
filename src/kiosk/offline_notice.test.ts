import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelView } from "../controller/channel_view";
import { OfflineWatch } from "./offline_notice";

/**
 * A channel whose state the test sets: the real one is the socket's, tested against a real
 * server in the channel view's own test and in the browser.
 */
class TestChannel implements ChannelView {
  private readonly listeners = new Set<() => void>();
  constructor(public connected: boolean) {}
  listen(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(connected: boolean) {
    this.connected = connected;
    for (const listener of this.listeners) listener();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the offline notice", () => {
  it("shows once the channel has been down for its seconds, from the start or from a drop, and goes at once when it is back", () => {
    const channel = new TestChannel(false);
    const watch = new OfflineWatch(channel, 5000);
    vi.advanceTimersByTime(4999);
    expect(watch.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(watch.stale).toBe(true);
    channel.set(true);
    expect(watch.stale).toBe(false);

    // A drop shorter than the seconds shows nothing; the next drop counts afresh.
    channel.set(false);
    vi.advanceTimersByTime(4000);
    channel.set(true);
    channel.set(false);
    vi.advanceTimersByTime(4000);
    expect(watch.stale).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(watch.stale).toBe(true);
  });

  it("shows nothing while the channel stays connected", () => {
    const watch = new OfflineWatch(new TestChannel(true), 1000);
    vi.advanceTimersByTime(60_000);
    expect(watch.stale).toBe(false);
  });
});
