// @ts-check
/**
 * Relays started in a test file's own process, each on a free loopback port over a built
 * display of one page, each closed after its test with everything the test registered.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startRelay } from "../relay/relay.mjs";

/** @param {string} prefix of the display's temporary directory */
export function useRelays(prefix) {
  let dist = "";
  /** @type {Array<() => unknown>} run after each test, the last registered first */
  const cleanups = [];
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), prefix));
    // A build that does not say which event server it was made for is served as it is.
    await writeFile(join(dist, "index.html"), "<!doctype html><title>board</title>");
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    cleanups,
    /** The built display's directory, once the file's tests run. */
    get dist() {
      return dist;
    },
    /** @param {import("../relay/relay.mjs").RelayOptions} [options] */
    async relay(options = {}) {
      const started = await startRelay({ port: 0, dist, log: () => {}, ...options });
      cleanups.push(() => started.close());
      return started;
    },
  };
}
