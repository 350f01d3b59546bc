#!/usr/bin/env node
// @ts-check
/**
 * Many simulated displays in a process of their own, so that a benchmark can hold ten
 * thousand of them open on one node without its own process's open files or event loop
 * being the limit:
 *
 *   node bench/cluster/display_swarm.mjs URL HOST SCREEN_ID COUNT
 *
 * Prints "connected COUNT" once every display is connected, then holds them until SIGTERM.
 */
import { SimulatedDisplay } from "../../test_support/simulated_display.mjs";

const [url = "", host = "", screenId = "", count = "0"] = process.argv.slice(2);
const displays = Array.from(
  { length: Number(count) },
  () => new SimulatedDisplay({ url, host, screenId }),
);
for (let i = 0; i < displays.length; i += 100) {
  await Promise.all(displays.slice(i, i + 100).map((display) => display.connect()));
}
console.log(`connected ${displays.length}`);
process.once("SIGTERM", () => {
  for (const display of displays) display.close();
  process.exit(0);
});
