// @ts-check
/**
 * `npm run build` runs this before Vite: a KAVRA_EVENT_SERVER that the build cannot take stops
 * it with the one sentence that says why, which Vite would print under "failed to load
 * config" and a stack trace.
 */
import { eventServerAddress } from "./event_server_address.mjs";

try {
  eventServerAddress(process.env.KAVRA_EVENT_SERVER);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
