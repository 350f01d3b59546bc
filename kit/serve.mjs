#!/usr/bin/env node
// @ts-check
/**
 * The kit's event server from the command line (the server itself is kit/kit_server.mjs):
 *   node kit/serve.mjs [--host 127.0.0.1] [--port 8080] [--dist dist]
 * Binding beyond loopback needs KAVRA_KIT_TOKEN in the environment.
 */
import { parseArgs } from "node:util";
import { printAddresses } from "./addresses.mjs";
import { buildRefusal } from "./build_record.mjs";
import { startKitServer } from "./kit_server.mjs";

const USAGE = `Usage: npm start -- [OPTIONS]        builds the display when it needs it, then serves it
       node kit/serve.mjs [OPTIONS]  serves the display already built in --dist
npm hands the kit what follows "--": npm start -- --port 8081

Options: [--host 127.0.0.1] [--port 8080] [--dist dist] [--allow-origin ORIGIN]...
         [--allow-host NAME]... [--event-server URL] [--source-maps]

Serves the built display at /, the kitchen console at /console, and
POST /api/screens/{screenId}/events, which emits the JSON body to the displays.
Binding beyond loopback (for instance --host 0.0.0.0) needs KAVRA_KIT_TOKEN; the
endpoint then requires "Authorization: Bearer <token>", and so does a Socket.IO
client that sends no Origin.

  --allow-origin ORIGIN  a page of ORIGIN (e.g. http://localhost:5173) may send and
                         listen; pages of other origins may do neither
  --allow-host NAME      the server is also reached by NAME (e.g. kitchen.local)
  --event-server URL     the event server the served display was built for, when it
                         is not this server (default: KAVRA_EVENT_SERVER)
  --source-maps          serve the display's .map files`;

/** @returns {import("./kit_server.mjs").KitServerOptions & { host: string }} */
function readOptions() {
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      dist: { type: "string", default: "dist" },
      "allow-origin": { type: "string", multiple: true, default: [] },
      "allow-host": { type: "string", multiple: true, default: [] },
      "event-server": { type: "string" },
      "source-maps": { type: "boolean", default: false },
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
  return {
    host: values.host,
    port,
    dist: values.dist,
    allowOrigins: values["allow-origin"],
    allowHosts: values["allow-host"],
    eventServer: values["event-server"] || process.env.KAVRA_EVENT_SERVER || undefined,
    sourceMaps: values["source-maps"],
  };
}

try {
  const options = readOptions();
  const refusal = await buildRefusal(options.dist ?? "dist", options.eventServer);
  if (refusal !== undefined) throw new Error(refusal);
  const token = process.env.KAVRA_KIT_TOKEN || undefined;
  const server = await startKitServer({ ...options, token }).catch((error) => {
    throw error?.code === "EADDRINUSE"
      ? new Error(
          `${options.host} port ${options.port} is already in use (another kit server?); ` +
            "start this one on another: npm start -- --port N (node kit/serve.mjs --port N)",
        )
      : error;
  });
  printAddresses(server.url, options.host);
  console.log(
    token === undefined
      ? "The event endpoint takes requests without a token (loopback only)."
      : "The event endpoint requires Authorization: Bearer <KAVRA_KIT_TOKEN>: give it in the " +
          "console's Token field, or to npm run send through KAVRA_KIT_TOKEN or --token-file.",
  );
  for (const origin of options.allowOrigins ?? []) {
    console.log(`Pages from ${origin} may send and listen.`);
  }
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
