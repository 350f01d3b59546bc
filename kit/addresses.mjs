// @ts-check
import { networkInterfaces } from "node:os";

/**
 * Prints where to open the display and the console. A wildcard bind is reachable on every
 * interface, so the machine's own addresses are listed: those are what a kiosk on the same
 * network opens.
 * @param {string} url the origin the server reported, e.g. "http://0.0.0.0:8080"
 * @param {string} host the address it was asked to bind
 */
export function printAddresses(url, host) {
  const port = new URL(url).port;
  const origins =
    host === "0.0.0.0" || host === "::"
      ? Object.values(networkInterfaces())
          .flat()
          .filter((entry) => entry !== undefined && entry.family === "IPv4")
          .map((entry) => `http://${entry?.address}:${port}`)
      : [url];
  for (const origin of origins) {
    console.log(`Display:         ${origin}/`);
    console.log(`Kitchen console: ${origin}/console`);
  }
}
