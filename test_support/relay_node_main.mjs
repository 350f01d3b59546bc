#!/usr/bin/env node
// @ts-check
/**
 * One relay node as a process of its own, for the tests, the soak and the benchmarks, which
 * kill it and start it again: `startRelay` with the options given as JSON, the sites file
 * read from its path, until SIGTERM, on which it drains as kit/serve.mjs does.
 *
 *   node test_support/relay_node_main.mjs '{"port":8080,"redis":"redis://127.0.0.1:6400",...}'
 *
 * Options the command line does not offer (the limits of a node that holds a thousand
 * simulated displays from one loopback address) are why this exists beside kit/serve.mjs.
 */
import { stopOnSignals } from "../relay/drain.mjs";
import { startRelay } from "../relay/relay.mjs";
import { readSitesFile } from "../relay/sites_file.mjs";
import "./collect_on_signal.mjs";

const { sitesFile, drainMs = 0, ...options } = JSON.parse(process.argv[2] ?? "{}");
const relay = await startRelay({
  ...options,
  ...(sitesFile === undefined ? {} : { sites: await readSitesFile(sitesFile) }),
});
// As kit/serve.mjs stops: SIGTERM drains, for `drainMs` still serving once /readyz says so.
stopOnSignals(relay, { settleMs: drainMs, log: console.log });
