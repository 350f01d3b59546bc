#!/usr/bin/env node
// @ts-check
/**
 * The relay from the command line (the server itself is relay/relay.mjs):
 *   node kit/serve.mjs [--host 127.0.0.1] [--port 8080] [--dist dist] [--sites FILE]
 *                      [--redis redis://HOST:PORT]
 * Binding beyond loopback needs KAVRA_KIT_TOKEN in the environment, or a sites file.
 */
import { parseArgs } from "node:util";
import { logDisplays } from "../relay/display_log.mjs";
import { stopOnSignals } from "../relay/drain.mjs";
import { startRelay } from "../relay/relay.mjs";
import { readSitesFile } from "../relay/sites_file.mjs";
import { reloadSitesOnHangup } from "../relay/sites_reload.mjs";
import { printAddresses } from "./addresses.mjs";
import { buildRefusal } from "./build_record.mjs";

/**
 * The defaults in this text are written by hand and repeat those in readOptions, where 524288 is
 * 512 * 1024 and 16777216 is 16 * 1024 * 1024. A default changed in one place has to be changed in
 * the other.
 */
const USAGE = `Usage: npm start -- [OPTIONS]        builds the display when it needs it, then serves it
       node kit/serve.mjs [OPTIONS]  serves the display already built in --dist
npm hands the kit what follows "--": npm start -- --port 8081

Options: [--host 127.0.0.1] [--port 8080] [--dist dist] [--allow-origin ORIGIN]...
         [--allow-host NAME]... [--event-server URL] [--source-maps]
         [--sites FILE] [--ready-minutes 15] [--max-tickets-per-screen 1000]
         [--max-tickets-per-site 5000] [--replay-gap-ms 25]
         [--trust-proxy ADDRESS]... [--sockets-per-address 32] [--redis redis://HOST:PORT]
         [--connects-per-second 4] [--connect-burst 32] [--max-outgoing-bytes 524288]
         [--posts-per-second 50] [--dropped-per-address 32] [--max-dropped 2048]
         [--max-kept-event-bytes 16777216]
         [--drain-ms N] [--public-port 443]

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
  --source-maps          serve the display's .map files
  --sites FILE           serve the restaurants listed in FILE, each under its own host
                         name with its own token (default: KAVRA_SITES); see docs/relay.md
  --ready-minutes N      how long the relay keeps a ready ticket to give back to a display
                         that comes back, as the display's Time Out (default 15)
  --max-tickets-per-screen N, --max-tickets-per-site N
                         how many live tickets the relay keeps (default 1000 and 5000); a
                         new ticket past either is refused with 409
  --replay-gap-ms N      the pause between two tickets of a screen when the relay gives a
                         display its board again (default 25); a kiosk slower than that at
                         taking one ticket falls back to a card a second
  --trust-proxy ADDRESS  a load balancer or reverse proxy in front of the relay, by address
                         or network (10.0.0.5, 10.0.0.0/8, fd00::/8); from it alone the
                         client's address is read from a PROXY protocol header (v1 or v2)
                         or X-Forwarded-For (default: KAVRA_TRUST_PROXY, comma-separated)
  --sockets-per-address N
                         how many WebSockets one client address may hold (default 32; an
                         IPv6 client counts by its /64)
  --connects-per-second N, --connect-burst N
                         how often one client address may open a WebSocket: N a second
                         on average (default 4) and N at once (default 32); past it the
                         handshake gets 429 with Retry-After
  --max-outgoing-bytes N what may wait to be written to one display (default 524288);
                         a display that does not read is closed past it, and reconnects
  --posts-per-second N   events one site may post a second, counted over 10 s (default
                         50; a site's own in the sites file); past it 429 with Retry-After
  --dropped-per-address N, --max-dropped N
                         dropped connections whose session is kept for a display that
                         comes back within two minutes, per client address (default 32)
                         and in all (default 2048); past it the oldest goes
  --max-kept-event-bytes N
                         what the events kept for those displays may take (default
                         16777216); past it the oldest go
  --redis URL            keep the live boards in Redis and send events through it,
                         shared with the relay's other nodes behind one address
                         (default: KAVRA_REDIS_URL); see docs/relay.md
  --drain-ms N           on SIGTERM, how long the relay still serves once /readyz says it
                         stops, so that a load balancer moves on first (default 3000 with
                         --trust-proxy, else 0); SIGINT (Ctrl+C) stops at once
  --public-port N        the port the sites are reached at through the HTTPS proxy, for the
                         addresses printed at start (default 443)

With --sites, SIGHUP reads the sites file again (systemctl reload, or kill -HUP PID):
sites added, removed or given new tokens take effect at once; a file that is not right
is refused with its line and reason, and the sites in force stay.

Print the SHA-256 of a token for the sites file with
  printf %s "$TOKEN" | node relay/hash_token.mjs`;

/**
 * A whole number of at least `least`, or the error naming the option.
 * @param {string} name
 * @param {string} text
 * @param {number} least
 */
function count(name, text, least) {
  // Number reads the whole text, unlike parseInt: "10s" becomes NaN and is refused instead of
  // passing as 10, while "1e3" is accepted as 1000. Fractions fail the integer test.
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) {
    throw new Error(`--${name} must be a whole number of at least ${least}, got ${text}`);
  }
  return value;
}

/**
 * The trusted proxies given on the command line, or else in KAVRA_TRUST_PROXY.
 * @param {string[]} given
 */
function trustedProxies(given) {
  // The command line replaces the environment's list and does not add to it: a single
  // --trust-proxy makes KAVRA_TRUST_PROXY count for nothing.
  if (given.length > 0) return given;
  const listed = process.env.KAVRA_TRUST_PROXY ?? "";
  // Spaces and empty entries are dropped, so "a, ,b" gives two entries. The filter also matters
  // for an unset variable: splitting its empty text yields one empty entry, which has to go for
  // the list to be empty.
  return listed
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/**
 * @param {string | undefined} text
 * @returns {string | undefined}
 */
function redisUrl(text) {
  // No URL means that the relay runs without Redis, so undefined passes through and is not an
  // error.
  if (text === undefined) return undefined;
  let url;
  // The URL is parsed only to check it. The caller gets the text back exactly as it was given, not
  // the normalised form that URL would produce.
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--redis must be a URL such as redis://127.0.0.1:6379, got ${text}`);
  }
  // A URL object's protocol includes the colon. Text such as "localhost:6379" does parse as a URL,
  // with "localhost:" as its protocol, so this test and not the parser is what refuses it.
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") {
    throw new Error(`--redis must be a redis:// or rediss:// URL, got ${text}`);
  }
  return text;
}

/**
 * @returns {Promise<import("../relay/relay.mjs").RelayOptions & { host: string } & {
 *   cli: { sitesPath?: string, drainMs: number, publicPort: number } }>}
 */
async function readOptions() {
  // parseArgs reads the process's own arguments and gives every value that is not a flag as text,
  // hence the defaults in quotes and the conversions below. Options marked multiple collect into
  // arrays. --drain-ms has no default here because its default depends on the trusted proxies, and
  // the options that fall back to the environment have none so that the fallback can be seen to be
  // needed.
  const { values } = parseArgs({
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8080" },
      dist: { type: "string", default: "dist" },
      "allow-origin": { type: "string", multiple: true, default: [] },
      "allow-host": { type: "string", multiple: true, default: [] },
      "event-server": { type: "string" },
      "source-maps": { type: "boolean", default: false },
      sites: { type: "string" },
      "ready-minutes": { type: "string", default: "15" },
      "max-tickets-per-screen": { type: "string", default: "1000" },
      "max-tickets-per-site": { type: "string", default: "5000" },
      "replay-gap-ms": { type: "string", default: "25" },
      "trust-proxy": { type: "string", multiple: true, default: [] },
      "sockets-per-address": { type: "string", default: "32" },
      "connects-per-second": { type: "string", default: "4" },
      "connect-burst": { type: "string", default: "32" },
      "max-outgoing-bytes": { type: "string", default: String(512 * 1024) },
      "posts-per-second": { type: "string", default: "50" },
      "dropped-per-address": { type: "string", default: "32" },
      "max-dropped": { type: "string", default: "2048" },
      "max-kept-event-bytes": { type: "string", default: String(16 * 1024 * 1024) },
      redis: { type: "string" },
      "drain-ms": { type: "string" },
      "public-port": { type: "string", default: "443" },
      help: { type: "boolean", short: "h", default: false },
    },
    strict: true,
  });
  // Handled before the values are checked, so --help still prints the usage next to a bad number
  // such as --port x.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  // 0 is allowed and lets the system choose a free port; the address printed at start then comes
  // from the running server, not from this value.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got ${values.port}`);
  }
  const readyMinutes = Number(values["ready-minutes"]);
  // Written as a negated range so that NaN, for which both comparisons are false, is refused as
  // well. Fractions are allowed, unlike in count: 0.5 minutes becomes 30000 ms in readyMs.
  if (!(readyMinutes > 0 && readyMinutes <= 120)) {
    throw new Error(
      `--ready-minutes must be a number of minutes above 0 and at most 120, got ${values["ready-minutes"]}`,
    );
  }
  // With || an empty option or variable counts as not given. The option wins over KAVRA_SITES, and
  // undefined means that no sites file is in use, which later decides what is read, printed and
  // reloaded.
  const sitesPath = values.sites || process.env.KAVRA_SITES || undefined;
  const trustProxies = trustedProxies(values["trust-proxy"]);
  // Kept as undefined when not given, so that an explicit 0 differs from the default. Without the
  // option the wait is 3000 ms if there is at least one trusted proxy, from the command line or
  // the environment, and 0 otherwise; --drain-ms 0 with a proxy stays 0.
  const drainMs = values["drain-ms"];
  const cli = {
    sitesPath,
    drainMs:
      drainMs === undefined ? (trustProxies.length > 0 ? 3000 : 0) : count("drain-ms", drainMs, 0),
    publicPort: count("public-port", values["public-port"], 1),
  };
  // The cli part holds what only this script uses, and the caller splits it off before starting
  // the relay. The sites key is added only when there is a path, and a file that cannot be read
  // makes readOptions reject before anything listens. Among the limits, droppedPerAddress may be
  // 0, while the two byte limits must be at least 65536.
  return {
    cli,
    host: values.host,
    port,
    dist: values.dist,
    allowOrigins: values["allow-origin"],
    allowHosts: values["allow-host"],
    eventServer: values["event-server"] || process.env.KAVRA_EVENT_SERVER || undefined,
    sourceMaps: values["source-maps"],
    readyMs: Math.round(readyMinutes * 60_000),
    replayGapMs: count("replay-gap-ms", values["replay-gap-ms"], 1),
    trustProxies,
    limits: {
      ticketsPerScreen: count("max-tickets-per-screen", values["max-tickets-per-screen"], 1),
      ticketsPerSite: count("max-tickets-per-site", values["max-tickets-per-site"], 1),
      socketsPerAddress: count("sockets-per-address", values["sockets-per-address"], 1),
      connectsPerSecond: count("connects-per-second", values["connects-per-second"], 1),
      connectBurst: count("connect-burst", values["connect-burst"], 1),
      outgoingBytes: count("max-outgoing-bytes", values["max-outgoing-bytes"], 65_536),
      postsPerSecond: count("posts-per-second", values["posts-per-second"], 1),
      droppedPerAddress: count("dropped-per-address", values["dropped-per-address"], 0),
      dropped: count("max-dropped", values["max-dropped"], 1),
      keptEventBytes: count("max-kept-event-bytes", values["max-kept-event-bytes"], 65_536),
    },
    ...(sitesPath === undefined ? {} : { sites: await readSitesFile(sitesPath) }),
    redis: redisUrl(values.redis || process.env.KAVRA_REDIS_URL || undefined),
  };
}

// One try covers reading the options, checking the build and starting the relay, so that each
// failure ends in the same one-line report and exit code 1.
try {
  const { cli, ...options } = await readOptions();
  // Checked before the relay starts, so a build that does not fit these options stops the script
  // before the port is opened. A refusal arrives as text and undefined means that there is none,
  // hence the throw on the next line.
  const refusal = await buildRefusal(options.dist ?? "dist", options.eventServer);
  if (refusal !== undefined) throw new Error(refusal);
  // The token comes from the environment alone; there is no option for it, as a command line can
  // be seen in the process list. A variable that is set but empty counts as no token.
  const token = process.env.KAVRA_KIT_TOKEN || undefined;
  // Only a port already in use gets its own message, which names the host and port and shows how
  // to choose another. Any other error is thrown on unchanged, so that the outer catch still sees
  // its type.
  const server = await startRelay({ ...options, token }).catch((error) => {
    throw error?.code === "EADDRINUSE"
      ? new Error(
          `${options.host} port ${options.port} is already in use (another kit server?); ` +
            "start this one on another: npm start -- --port N (node kit/serve.mjs --port N)",
        )
      : error;
  });
  // Printed only without a sites file: with one, each restaurant is reached under its own host
  // name, and the loop below lists those addresses instead.
  if (options.sites === undefined) printAddresses(server.url, options.host);
  // 443 is the default port of https and is left out of the address. With --public-port 8443 a
  // site is shown with ":8443" after its host name.
  const shownPort = cli.publicPort === 443 ? "" : `:${cli.publicPort}`;
  for (const site of options.sites?.sites ?? [])
    console.log(`Site:            https://${site.host}${shownPort}/ (through the HTTPS proxy)`);
  // These lines are about the single KAVRA_KIT_TOKEN. With a sites file each site has a token of
  // its own, so neither message would apply.
  if (options.sites === undefined) {
    console.log(
      token === undefined
        ? "The event endpoint takes requests without a token (loopback only)."
        : "The event endpoint requires Authorization: Bearer <KAVRA_KIT_TOKEN>: give it in the " +
            "console's Token field, or to npm run send through KAVRA_KIT_TOKEN or --token-file.",
    );
  }
  for (const origin of options.allowOrigins ?? []) {
    console.log(`Pages from ${origin} may send and listen.`);
  }
  // From here on the relay is already running, as both the display log and the handlers below need
  // the started server.
  logDisplays(server.io, { log: console.log });
  // The hangup handler gets the same path that was read at start, so editing that file in place is
  // enough for a reload. Without a sites file there is nothing to read again, and no handler is
  // set up.
  if (cli.sitesPath !== undefined) {
    reloadSitesOnHangup(cli.sitesPath, server.reloadSites, console.log);
  }
  // The drain time matters for SIGTERM only; as the usage says, SIGINT stops at once.
  stopOnSignals(server, { settleMs: cli.drainMs, log: console.log });
} catch (error) {
  console.error(`kit server: ${error instanceof Error ? error.message : error}`);
  // parseArgs reports an unknown option or a missing value as a TypeError, and the usage helps
  // there. The checks in this script throw a plain Error whose message already names the option,
  // so --port 99999 prints one line and no usage.
  if (error instanceof TypeError) console.error(`\n${USAGE}`);
  process.exit(1);
}
