// @ts-check
import { describe, expect, it } from "vitest";
import { listen } from "../test_support/listener.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { until } from "../test_support/until.mjs";
import { logDisplays } from "./display_log.mjs";

/**
 * A relay is made inside each test, so the counts and the sockets one test leaves behind cannot
 * show in another's lines.
 */
const { relayWith, track } = relaysPerTest();

describe("displays coming and going, in the log", () => {
  it("tells the first change at once, and the rest as counts", async () => {
    const relay = await relayWith();
    /** @type {string[]} */
    const lines = [];
    // A minute is far longer than the test takes, so the timer never tells the later changes here:
    // the second line can only come from `stop`.
    const stop = logDisplays(relay.io, { log: (line) => lines.push(line), intervalMs: 60_000 });
    track({ close: stop });

    const first = await listen(relay.url);
    await until("the first connect is told", () => lines.length === 1);
    expect(lines).toEqual(["displays: 1 connected (1 connect)"]);

    // Many at once, as after a power cut: counted, not a line each.
    const many = await Promise.all(Array.from({ length: 20 }, () => listen(relay.url)));
    for (const display of many.slice(0, 5)) display.socket.close();
    // One display, plus twenty, less five closed. The size is read on the relay, which learns of a
    // client's close a little later, hence the wait.
    await until("the relay holds 16", () => relay.io.of("/").sockets.size === 16);
    expect(lines).toHaveLength(1);
    // `stop` tells the untold counts before it returns, so the lines can be compared at once. The
    // first connect is not among the 20, as telling it set the count back to zero.
    stop();
    expect(lines).toEqual([
      "displays: 1 connected (1 connect)",
      "displays: 16 connected (20 connects, 5 disconnects)",
    ]);
    first.socket.close();
    for (const display of many) display.socket.close();
  });

  it("tells what came meanwhile once the interval is over", async () => {
    const relay = await relayWith();
    /** @type {string[]} */
    const lines = [];
    track({ close: logDisplays(relay.io, { log: (line) => lines.push(line), intervalMs: 200 }) });
    const first = await listen(relay.url);
    await until("the first connect is told", () => lines.length === 1);
    const second = await listen(relay.url);
    // If the second display came only after a quiet interval had ended, it would be told at once,
    // in the same words.
    await until("the second is told after the interval", () => lines.length === 2);
    expect(lines[1]).toBe("displays: 2 connected (1 connect)");
    first.socket.close();
    second.socket.close();
  });
});
