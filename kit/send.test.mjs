// @ts-check
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../relay/relay.mjs";
import { listen } from "../test_support/listener.mjs";

const SENDER = fileURLToPath(new URL("./send.mjs", import.meta.url));
const CLEAR = ["--screen", "1234", "--command", "CLEAR_SCREEN"];

/**
 * Runs the sender as a user would, without KAVRA_KIT_TOKEN from the surrounding shell.
 * @param {string[]} args
 * @returns {Promise<{ code: number, stdout: string, stderr: string }>}
 */
function runSender(args) {
  const env = { ...process.env };
  delete env.KAVRA_KIT_TOKEN;
  return new Promise((done) => {
    execFile(process.execPath, [SENDER, ...args], { env }, (error, stdout, stderr) => {
      done({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

describe("sender", () => {
  /** @type {import("../relay/relay.mjs").Relay} */
  let server;
  /** @type {import("socket.io-client").Socket} */
  let socket;
  /** @type {Array<[string, unknown]>} */
  let received;

  beforeAll(async () => {
    server = await startRelay({ port: 0, dist: "nowhere", token: "t0ken", log: () => {} });
    ({ socket, received } = await listen(server.url, {
      extraHeaders: { authorization: "Bearer t0ken" },
    }));
  });
  afterAll(async () => {
    socket.close();
    await server.close();
  });

  it("sends a ticket and a command that reach the display", async () => {
    const common = ["--screen", "1234", "--server", server.url, "--token", "t0ken"];
    const ticket = await runSender([
      ...common,
      "--ticket",
      "T1",
      "--order",
      "42",
      "--status",
      "PREPARED",
    ]);
    expect(ticket).toMatchObject({ code: 0, stderr: "" });
    expect(ticket.stdout).toContain("sent to 1234");
    const command = await runSender([...common, "--command", "CLEAR_SCREEN"]);
    expect(command.code).toBe(0);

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

  it.each([
    [[], /--screen is required/],
    [["--screen", "9999", "--command", "CLEAR_SCREEN"], /four digits from 0 to 8/],
    [["--screen", "1234"], /give --ticket, --order and --status/],
    [
      ["--screen", "1234", "--ticket", "T1", "--order", "1", "--status", "ready"],
      /PREPARING or PREPARED/,
    ],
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

  it("reports the server's refusal of a wrong token", async () => {
    const { code, stderr } = await runSender([...CLEAR, "--server", server.url, "--token", "nope"]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/answered 403: Wrong token/);
  });

  it("says when no server answers", async () => {
    const closed = await startRelay({ port: 0, dist: "nowhere" });
    await closed.close();
    const { code, stderr } = await runSender([...CLEAR, "--server", closed.url]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/cannot reach .* \(is `npm start` running\?\)/);
  });
});
