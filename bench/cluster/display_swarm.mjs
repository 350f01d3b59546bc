#!/usr/bin/env node
// @ts-check
/**
 * Many simulated displays in a process of their own, so that a benchmark can hold ten
 * thousand of them open on one node without its own process's open files or event loop
 * being the limit:
 *
 *   node bench/cluster/display_swarm.mjs URL HOST SCREEN_ID COUNT [TICKETS]
 *
 * Prints "connected COUNT" once every display is connected, then holds them until SIGTERM.
 *
 * With TICKETS, a reconnection storm: the displays are made, "ready" is printed, and on a
 * line "go" on stdin they all connect at once, as displays do when their relay is back; once
 * every display has been sent TICKETS tickets (its board, back) it prints
 * "back COUNT LAST_CONNECTED_MS LONGEST_REPLAY_MS": when the last display connected, counted
 * from "go", and the longest time from a display's connection to its last ticket. It holds
 * them until SIGTERM.
 */
import { createInterface } from "node:readline";
import { SimulatedDisplay } from "../../test_support/simulated_display.mjs";

const [url = "", host = "", screenId = "", count = "0", tickets] = process.argv.slice(2);
let left = Number(count);
const expected = Number(tickets);
let go = 0;
let lastConnected = 0;
let longestReplay = 0;
/** @type {SimulatedDisplay[]} */
const displays = Array.from({ length: Number(count) }, () => {
  let received = 0;
  const display = new SimulatedDisplay({
    url,
    host,
    screenId,
    onEvent:
      tickets === undefined
        ? undefined
        : (at) => {
            received += 1;
            if (received !== expected) return;
            lastConnected = Math.max(lastConnected, display.connectedAt - go);
            longestReplay = Math.max(longestReplay, at - display.connectedAt);
            if (--left > 0) return;
            const figures = [lastConnected, longestReplay].map((ms) => ms.toFixed(1));
            console.log(`back ${displays.length} ${figures.join(" ")}`);
          },
  });
  return display;
});
process.once("SIGTERM", () => {
  for (const display of displays) display.close();
  process.exit(0);
});
if (tickets === undefined) {
  for (let i = 0; i < displays.length; i += 100) {
    await Promise.all(displays.slice(i, i + 100).map((display) => display.connect()));
  }
  console.log(`connected ${displays.length}`);
} else {
  console.log("ready");
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line !== "go") continue;
    go = performance.now();
    for (const display of displays) display.connect().catch(() => {});
    break;
  }
}
