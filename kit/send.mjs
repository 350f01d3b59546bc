#!/usr/bin/env node
// @ts-check
/**
 * Sends one ticket or one command to a display through the kit's event endpoint.
 * Run through npm: `npm run send -- --screen 1234 --ticket T1 --order 42 --status PREPARED`.
 */
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { checkEvent } from "../relay/event_check.mjs";
import { COMMANDS, commandPayload, SCREEN_ID, ticketPayload } from "./console/payloads.mjs";

/** The status `--take-off` sends: one of neither column, which takes the card off. */
const TAKEN_OFF = "TAKEN_OFF";

const USAGE = `Usage:
  npm run send -- --screen 1234 --ticket T1 --order 42 --status PREPARED
  npm run send -- --screen 1234 --ticket T1 --take-off
  npm run send -- --screen 1234 --command CLEAR_SCREEN

Options:
  --screen ID        the display's screen id: four digits from 0 to 8
  --ticket ID        ticket id (the display keeps one card per ticket id)
  --order NUMBER     order number shown on the card
  --status STATUS    PREPARING or PREPARED; any other word (SERVED, COLLECTED,
                     CANCELLED) takes that one order off the board
  --take-off         takes the ticket's order off the board (--status ${TAKEN_OFF});
                     --order may then be left out
  --command WORD     ${COMMANDS.join(", ")}
  --server URL       the kit's server (default http://127.0.0.1:8080)
  --token-file FILE  read the server's token from FILE, when it requires one
  --help             this text

A server started with KAVRA_KIT_TOKEN needs that token: set KAVRA_KIT_TOKEN in the
sender's environment too, or keep the token in a file and give --token-file. The
sender takes no token on its command line, where the process list shows it.`;

/** A mistake in the arguments: reported with the usage. */
class UsageError extends Error {}

/**
 * No option has a default here, so an option left out reads as undefined. readRequest relies on
 * that to find missing and conflicting options, and fills in the default server itself.
 */
const OPTIONS = /** @type {const} */ ({
  screen: { type: "string" },
  ticket: { type: "string" },
  order: { type: "string" },
  status: { type: "string" },
  "take-off": { type: "boolean" },
  command: { type: "string" },
  server: { type: "string" },
  "token-file": { type: "string" },
  help: { type: "boolean" },
});

/** @param {string[]} args */
function readOptions(args) {
  // This has to run before parseArgs, whose strict mode would call --token an unknown option
  // without giving the reason. The exact match and the "--token=" prefix cover both spellings and
  // leave --token-file alone.
  if (args.some((arg) => arg === "--token" || arg.startsWith("--token="))) {
    throw new UsageError(
      "--token is not taken, since the process list shows a command line to every user of " +
        "the machine: set KAVRA_KIT_TOKEN or give --token-file FILE",
    );
  }
  // Strict mode throws on an unknown option, a missing value or a stray word. Wrapping the error
  // as a UsageError makes such mistakes exit with 2 and the usage text, like those found by
  // readRequest.
  try {
    return parseArgs({ args, options: OPTIONS, strict: true }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * @param {string[]} args
 * @returns {{ server: URL, screen: string, tokenFile: string | undefined, payload: Record<string, unknown> }}
 */
function readRequest(args) {
  const values = readOptions(args);
  // Help comes before the checks on required options, so --help works alone; an unknown option
  // next to it still fails, because parsing comes first.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const screen = values.screen;
  if (screen === undefined) throw new UsageError("--screen is required");
  // send puts the id into the request path as it stands, so nothing may use it before this test.
  // An id such as 9999 stops here.
  if (!SCREEN_ID.test(screen)) {
    throw new UsageError(`--screen must be four digits from 0 to 8, got "${screen}"`);
  }
  let server;
  try {
    server = new URL(values.server ?? "http://127.0.0.1:8080");
  } catch {
    throw new UsageError(`--server is not a URL: "${values.server}"`);
  }
  const tokenFile = values["token-file"];

  const command = values.command;
  // The names of the ticket options that were given, used both as the test and as the wording:
  // --command with --ticket T1 --order 1 reports "--ticket, --order".
  const ticketOptions = /** @type {const} */ (["ticket", "order", "status", "take-off"]).filter(
    (name) => values[name] !== undefined,
  );
  if (command !== undefined) {
    if (ticketOptions.length > 0) {
      throw new UsageError(`--command cannot be combined with --${ticketOptions.join(", --")}`);
    }
    // The cast is for the type checker alone. The comparison is exact, so clear_screen in lower
    // case is refused.
    if (!COMMANDS.includes(/** @type {never} */ (command))) {
      throw new UsageError(`--command must be one of ${COMMANDS.join(", ")}, got "${command}"`);
    }
    return { server, screen, tokenFile, payload: commandPayload(screen, command) };
  }

  const takeOff = values["take-off"] === true;
  if (takeOff && values.status !== undefined) {
    throw new UsageError("--take-off cannot be combined with --status");
  }
  const { ticket: ticketId } = values;
  // With --take-off a missing order becomes a defined value and passes the check below; without it
  // the order stays undefined and is refused. An order that is given is kept in both cases.
  const orderId = values.order ?? (takeOff ? "" : undefined);
  const status = takeOff ? TAKEN_OFF : values.status;
  if (ticketId === undefined || orderId === undefined || status === undefined) {
    throw new UsageError(
      "give --ticket, --order and --status for a ticket, --ticket and --take-off, or --command",
    );
  }
  const payload = ticketPayload(screen, { ticketId, orderId, status });
  // What the relay would refuse is refused here, with the relay's own reason.
  const refusal = checkEvent(payload, screen).refusal;
  // Thrown as a UsageError, so a status such as "prepared" ends with exit code 2 before any
  // request is made.
  if (refusal !== undefined) throw new UsageError(refusal.reason);
  return { server, screen, tokenFile, payload };
}

/**
 * The server's token and where it came from: the file of --token-file, else KAVRA_KIT_TOKEN.
 * @param {string | undefined} file
 * @returns {Promise<{ token: string, from: string } | undefined>}
 */
async function readToken(file) {
  if (file === undefined) {
    // A variable that is set but empty counts as no token, so no Authorization header is sent for
    // it.
    const token = process.env.KAVRA_KIT_TOKEN || undefined;
    return token === undefined ? undefined : { token, from: "KAVRA_KIT_TOKEN" };
  }
  let text;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(
      `cannot read --token-file ${file}: ${error instanceof Error ? error.message : error}`,
    );
  }
  // Trimming drops the newline that usually ends a text file: "t0ken\n" gives "t0ken". A line
  // break still left inside, as in "t0ken\nt0ken\n", means more than one line and is refused.
  const token = text.trim();
  if (token === "" || /[\r\n]/.test(token)) {
    throw new Error(`--token-file ${file} must hold the token alone, on one line`);
  }
  return { token, from: `--token-file ${file}` };
}

/** @param {ReturnType<typeof readRequest>} request */
async function send({ server, screen, tokenFile, payload }) {
  // The path is absolute, so it replaces any path in --server; only the scheme, host and port of
  // that URL are kept.
  const target = new URL(`/api/screens/${screen}/events`, server);
  // The token is read before the request, so an unreadable or malformed file ends the run with
  // nothing sent.
  const given = await readToken(tokenFile);
  /** @type {Record<string, string>} */
  const headers = { "content-type": "application/json" };
  if (given !== undefined) headers.authorization = `Bearer ${given.token}`;
  let response;
  try {
    response = await fetch(target, { method: "POST", headers, body: JSON.stringify(payload) });
  } catch (error) {
    // fetch reports a network failure with a general message and keeps the actual reason, such as
    // a refused connection, in the error's cause.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    throw new Error(`cannot reach ${server.origin} (is \`npm start\` running?): ${cause}`);
  }
  // Read as text first, so that a refusal can be quoted word for word whatever its format; only a
  // successful answer is parsed as JSON.
  const answer = (await response.text()).trim();
  if (!response.ok) {
    // Only a 403 to a request that carried a token names where the token came from, and never the
    // token itself.
    const sent = response.status === 403 && given ? ` (the token sent is from ${given.from})` : "";
    throw new Error(`${target} answered ${response.status}: ${answer}${sent}`);
  }
  const { nodeDisplays } = JSON.parse(answer);
  console.log(
    `sent to ${screen}: ${JSON.stringify(payload)} (${nodeDisplays} display(s) connected)`,
  );
}

try {
  // readRequest finishes before send starts, so argument mistakes surface before any file or
  // network access. Without the await, a rejection from send would escape this catch.
  await send(readRequest(process.argv.slice(2)));
} catch (error) {
  // Exit code 2 marks a mistake in the arguments and comes with the usage; 1 marks a failure after
  // they were accepted, such as a bad token file or a refused request.
  if (error instanceof UsageError) {
    console.error(`send: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(`send: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
