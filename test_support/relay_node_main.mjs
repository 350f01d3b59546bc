#!/usr/bin/env node
// @ts-check
/**
 * One relay node as a process of its own, for the tests, the soak and the benchmarks, which
 * kill it and start it again: `startRelay` with the options given as JSON, the sites file
 * read from its path, until SIGTERM.
 *
 *   node test_support/relay_node_main.mjs '{"port":8080,"redis":"redis://127.0.0.1:6400",...}'
 *
 * Options the command line does not offer (the limits of a node that holds a thousand
 * simulated displays from one loopback address) are why this exists beside kit/serve.mjs.
 */
import { startRelay } from "../relay/relay.mjs";
import { readSitesFile } from "../relay/sites_file.mjs";

const { sitesFile, ...options } = JSON.parse(process.argv[2] ?? "{}");
const relay = await startRelay({
  ...options,
  ...(sitesFile === undefined ? {} : { sites: await readSitesFile(sitesFile) }),
});
process.once("SIGTERM", () => {
  relay.close().then(() => process.exit(0));
});
