#!/usr/bin/env node
// @ts-check
/**
 * The kit's event server from the command line (the server itself is kit/kit_server.mjs):
 *   node kit/serve.mjs [--host 127.0.0.1] [--port 8080] [--dist dist]
 * Binding beyond loopback needs KAVRA_KIT_TOKEN in the environment.
 */
import { parseArgs } from "node:util";
import { printAddresses } from "./addresses.mjs";
import { startKitServer } from "./kit_server.mjs";

const USAGE = `Usage: node kit/serve.mjs [--host 127.0.0.1] [--port 8080] [--dist dist]

Serves the built display at /, the kitchen console at /console, and
POST /api/screens/{screenId}/events, which emits the JSON body to the displays.
Binding beyond loopback (for instance --host 0.0.0.0) needs KAVRA_KIT_TOKEN; the
endpoint then requires "Authorization: Bearer <token>".`;

/** @returns {{ host: string, port: number, dist: string }} */
function readOptions() {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      dist: { type: "string", default: "dist" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got ${values.port}`);
  }
  return { host: values.host, port, dist: values.dist };
}

try {
  const options = readOptions();
  const token = process.env.KAVRA_KIT_TOKEN || undefined;
  const server = await startKitServer({ ...options, token });
  printAddresses(server.url, options.host);
  console.log(
    token === undefined
      ? "The event endpoint takes requests without a token (loopback only)."
      : "The event endpoint requires Authorization: Bearer <KAVRA_KIT_TOKEN>.",
  );
  server.io.on("connection", (socket) => {
    console.log(`display connected (${server.io.of("/").sockets.size} connected)`);
    socket.on("disconnect", () => {
      console.log(`display disconnected (${server.io.of("/").sockets.size} connected)`);
    });
  });
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error(`kit server: ${error instanceof Error ? error.message : error}`);
  if (error instanceof TypeError) console.error(`\n${USAGE}`);
  process.exit(1);
}
