// @ts-check
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../relay/relay.mjs";
import { listen } from "../test_support/listener.mjs";

/**
 * Resolved from this module's own URL, so the tests run from any working directory.
 */
const SENDER = fileURLToPath(new URL("./send.mjs", import.meta.url));
/**
 * A complete, valid command. The refusal tests append to it, so that the added token or server is
 * the only thing that can make the run fail.
 */
const CLEAR = ["--screen", "1234", "--command", "CLEAR_SCREEN"];

/**
 * Runs the sender as a user would, with KAVRA_KIT_TOKEN only when `token` is given.
 * @param {string[]} args
 * @param {string} [token]
 * @returns {Promise<{ code: number, stdout: string, stderr: string }>}
 */
function runSender(args, token) {
  // A copy, so that the test process keeps its own environment. Deleting the variable from it
  // stops a token set on the developer's machine from turning a "no token" case into another one.
  const env = { ...process.env };
  delete env.KAVRA_KIT_TOKEN;
  if (token !== undefined) env.KAVRA_KIT_TOKEN = token;
  // The promise resolves for failed runs too, since the tests check exit codes. For a nonzero
  // exit, error.code is that number; if the process cannot be started it is a word such as ENOENT,
  // which becomes NaN and equals no expected code.
  return new Promise((done) => {
    execFile(process.execPath, [SENDER, ...args], { env }, (error, stdout, stderr) => {
      done({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

// One relay, one listening socket and one received list serve all the tests, and the list is never
// emptied. Later tests therefore count from its length at their start, while the first one expects
// exactly two events in all and has to stay ahead of any other test that sends.
describe("sender", () => {
  /** @type {import("../relay/relay.mjs").Relay} */
  let server;
  /** @type {import("socket.io-client").Socket} */
  let socket;
  /** @type {Array<[string, unknown]>} */
  let received;
  /** @type {string} */
  let files;

  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), "kavra-send-"));
    // The four files cover the outcomes of readToken and the relay's answer: the right token, a
    // well-formed wrong one, nothing left after trimming, and two lines.
    await writeFile(join(files, "token"), "t0ken\n");
    await writeFile(join(files, "wrong"), "nope\n");
    await writeFile(join(files, "empty"), "\n");
    await writeFile(join(files, "two-lines"), "t0ken\nt0ken\n");
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the tests take the
    // real address from server.url.
    server = await startRelay({ port: 0, dist: "nowhere", token: "t0ken", log: () => {} });
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ socket, received } = await listen(server.url));
  });
  afterAll(async () => {
    socket.close();
    await server.close();
    await rm(files, { recursive: true, force: true });
  });

  /**
   * Sends a marker with the right token and waits for it: events arrive in order, so whatever
   * a refused sender had emitted would have arrived before it.
   * @param {number} before how many events had arrived when the refused sender ran
   */
  async function nothingSentSince(before) {
    // Screen 8888 is used by no other test here, so the marker cannot be mistaken for an event
    // that a refused sender let through.
    const marker = await runSender(
      ["--screen", "8888", "--command", "CLEAR_SCREEN", "--server", server.url],
      "t0ken",
    );
    expect(marker.code).toBe(0);
    // The poll alone could pass on a leaked event that arrives just before the marker. The check
    // on the last entry catches that case, because the leaked event would be for screen 1234.
    await expect.poll(() => received.length).toBe(before + 1);
    expect(received.at(-1)).toEqual(["8888", { 8888: "CLEAR_SCREEN" }]);
  }

  it("sends a ticket and a command that reach the display", async () => {
    const common = ["--screen", "1234", "--server", server.url];
    const ticket = await runSender(
      [...common, "--ticket", "T1", "--order", "42", "--status", "PREPARED"],
      "t0ken",
    );
    expect(ticket).toMatchObject({ code: 0, stderr: "" });
    expect(ticket.stdout).toContain("sent to 1234");
    const tokenFile = ["--token-file", join(files, "token")];
    // No environment token is passed here, so this run succeeds only through --token-file, while
    // the ticket above used the environment. Together they cover both sources.
    const command = await runSender([...common, ...tokenFile, "--command", "CLEAR_SCREEN"]);
    expect(command).toMatchObject({ code: 0, stderr: "" });

    // Polled, because the sender's exit does not guarantee that the event has already reached the
    // listening socket.
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toEqual([
      "1234",
      {
        ticket_id: "T1",
        order_id: "42",
        kitchenStatus: "PREPARED",
        createdAt: expect.any(Number),
        statusScreenId: "1234",
      },
    ]);
    expect(received[1]).toEqual(["1234", { 1234: "CLEAR_SCREEN" }]);
  });

  it("takes one order off the board, with a word of neither column or --take-off", async () => {
    const common = ["--screen", "4321", "--server", server.url, "--ticket", "T5"];
    const before = received.length;
    // The runs are awaited one after the other, so the two events arrive in a known order and can
    // be compared by position.
    for (const args of [["--order", "55", "--status", "SERVED"], ["--take-off"]]) {
      const sent = await runSender([...common, ...args], "t0ken");
      expect(sent).toMatchObject({ code: 0, stderr: "" });
    }
    await expect.poll(() => received.length).toBe(before + 2);
    // Only the event is kept from each pair, without its screen id. The second run gives no
    // --order, so it also shows the order and status that --take-off fills in.
    expect(received.slice(before).map(([, event]) => event)).toEqual([
      expect.objectContaining({ ticket_id: "T5", order_id: "55", kitchenStatus: "SERVED" }),
      expect.objectContaining({ ticket_id: "T5", order_id: "", kitchenStatus: "TAKEN_OFF" }),
    ]);
  });

  // Each row is turned down while the arguments are read, so no row needs the relay. Most stop at
  // the sender's own checks; "prepared" is refused by checkEvent, and --colour by parseArgs.
  it.each([
    [[], /--screen is required/],
    [["--screen", "9999", "--command", "CLEAR_SCREEN"], /four digits from 0 to 8/],
    [["--screen", "1234"], /give --ticket, --order and --status/],
    [
      ["--screen", "1234", "--ticket", "T1", "--order", "1", "--status", "prepared"],
      /kitchenStatus "prepared" must be written PREPARED/,
    ],
    [
      ["--screen", "1234", "--ticket", "T1", "--take-off", "--status", "SERVED"],
      /--take-off cannot be combined with --status/,
    ],
    [["--screen", "1234", "--ticket", "T1"], /or --command/],
    [["--screen", "1234", "--command", "clear_screen"], /must be one of CLEAR_SCREEN/],
    [["--screen", "1234", "--command", "CLEAR_SCREEN", "--ticket", "T1"], /cannot be combined/],
    [["--screen", "1234", "--colour", "red"], /Unknown option '--colour'/],
    [["--screen", "1234", "--command", "CLEAR_SCREEN", "--server", "::"], /not a URL/],
  ])("rejects %j with usage", async (args, message) => {
    const { code, stderr } = await runSender(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).toContain("Usage:");
  });

  // Each row holds a name, extra arguments, the environment token and the expected message. The
  // row with a wrong token in a file also sets the right one in the environment: its 403 proves
  // that the file takes precedence.
  it.each([
    ["no token", [], undefined, /answered 401: .*KAVRA_KIT_TOKEN.*console's Token field/],
    [
      "a wrong token from the environment",
      [],
      "nope",
      /answered 403: Wrong token.*--token-file FILE \(the token sent is from KAVRA_KIT_TOKEN\)/,
    ],
    [
      "a wrong token from a file",
      ["--token-file", "wrong"],
      "t0ken",
      /is from --token-file .*wrong/,
    ],
    [
      "a file that is not there",
      ["--token-file", "missing"],
      undefined,
      /cannot read --token-file/,
    ],
    ["an empty file", ["--token-file", "empty"], undefined, /must hold the token alone/],
    ["two lines", ["--token-file", "two-lines"], undefined, /must hold the token alone/],
  ])("sends nothing with %s, and says why", async (_, args, token, message) => {
    const before = received.length;
    // The second argument, where there is one, is a file name. It is joined to the directory here
    // because that directory does not exist yet when the table is built; beforeAll creates it
    // later.
    const inFiles = args.map((arg, n) => (n === 1 ? join(files, arg) : arg));
    const { code, stderr } = await runSender([...CLEAR, "--server", server.url, ...inFiles], token);
    // These failures come after the arguments were accepted, hence 1 and not the 2 of a usage
    // mistake.
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    await nothingSentSince(before);
  });

  it("refuses a token on its command line before sending anything", async () => {
    const before = received.length;
    // The two spellings match different halves of the condition in readOptions. The token is the
    // right one, so only the refusal of the option keeps the command from being sent.
    for (const args of [["--token", "t0ken"], ["--token=t0ken"]]) {
      const { code, stderr } = await runSender([...CLEAR, "--server", server.url, ...args]);
      expect(code).toBe(2);
      expect(stderr).toMatch(/--token is not taken.*set KAVRA_KIT_TOKEN or give --token-file/);
    }
    await nothingSentSince(before);
  });

  it("says when no server answers", async () => {
    // Starting a relay and closing it gives a well-formed address on which nothing listens any
    // more, without guessing a free port.
    const closed = await startRelay({ port: 0, dist: "nowhere" });
    await closed.close();
    const { code, stderr } = await runSender([...CLEAR, "--server", closed.url]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/cannot reach .* \(is `npm start` running\?\)/);
  });
});
