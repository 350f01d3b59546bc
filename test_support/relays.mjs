// @ts-check
/**
 * Relays for a test file's tests: each test starts the relays it needs, on free loopback
 * ports, and they are closed after it, with whatever else the test handed over.
 */
import { afterEach } from "vitest";
import { startRelay } from "../relay/relay.mjs";

export function relaysPerTest() {
  /** @type {Array<{ close(): unknown }>} */
  const opened = [];
  afterEach(async () => {
    for (const thing of opened.splice(0).reverse()) await thing.close();
  });
  return {
    /** @param {import("../relay/relay.mjs").RelayOptions} [options] */
    async relayWith(options = {}) {
      const relay = await startRelay({ port: 0, dist: "nowhere", log: () => {}, ...options });
      opened.push(relay);
      return relay;
    },
    /**
     * Closes `thing` after the test, before the relays it may use.
     * @template {{ close(): unknown }} T
     * @param {T} thing
     */
    track(thing) {
      opened.push(thing);
      return thing;
    },
  };
}
