// @ts-check
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { listen } from "../test_support/listener.mjs";
import { raw } from "../test_support/relay_http.mjs";
import { relaysPerTest } from "../test_support/relays.mjs";
import { REPLAYED, TAKEN_OFF } from "./replay.mjs";

/**
 * Without this type the relay would answer 415 before it read the body, and no case below would
 * reach the check it is about.
 */
const JSON_TYPE = { "content-type": "application/json" };
/**
 * A valid command for another screen, posted after the events under test. Once it arrives,
 * whatever was sent before it has arrived too, so a test can show that nothing else was sent
 * without waiting for a silence. The numeric key becomes the string "8888", which is the member
 * `checkEvent` looks for on that screen.
 */
const MARKER = { 8888: "REMOVE_ALL_PREPARED" };

const { relayWith } = relaysPerTest();

/**
 * @param {import("./relay.mjs").Relay} relay
 * @param {string} screenId
 * @param {unknown} payload
 */
function post(relay, screenId, payload) {
  return raw(relay.url, {
    path: `/api/screens/${screenId}/events`,
    headers: JSON_TYPE,
    body: JSON.stringify(payload),
  });
}

/**
 * @param {import("./relay.mjs").Relay} relay
 * @param {string} screenId
 */
async function boardOf(relay, screenId) {
  const answer = await raw(relay.url, { method: "GET", path: `/api/screens/${screenId}/board` });
  // The answer's text is given as the message, so a refused read fails with the relay's own reason
  // rather than a bare status.
  expect(answer.status, answer.text).toBe(200);
  return JSON.parse(answer.text);
}

/**
 * @param {string} id
 * @param {string | null} status
 * @param {string} [order]
 */
const ticket = (id, status, order = id.slice(1)) => ({
  ticket_id: id,
  order_id: order,
  kitchenStatus: status,
  statusScreenId: "1234",
});

describe("events checked against the contract", () => {
  // Each row holds a name, a body and the start of the reason expected. All are posted to screen
  // 1234, so the bodies with a member `1234` are checked as commands and the others as tickets.
  // Each ticket has one fault, since only the first error is reported.
  it.each([
    [
      "an order number sent as a number",
      { ...ticket("T1", "PREPARED"), order_id: 42 },
      "order_id must be a string",
    ],
    [
      "a status in lower case",
      ticket("T1", "prepared"),
      'kitchenStatus "prepared" must be written PREPARED: the display compares it letter for letter',
    ],
    [
      "a status in mixed case",
      ticket("T1", "Preparing"),
      'kitchenStatus "Preparing" must be written PREPARING: the display compares it letter for letter',
    ],
    [
      "a status longer than a word",
      ticket("T1", "S".repeat(33)),
      "kitchenStatus must be at most 32 characters long",
    ],
    [
      "a status sent as a number",
      { ...ticket("T1", "PREPARED"), kitchenStatus: 2 },
      "kitchenStatus must be a string or null",
    ],
    [
      "no ticket id",
      { order_id: "1", kitchenStatus: "PREPARED", statusScreenId: "1234" },
      "ticket_id is missing",
    ],
    ["an empty ticket id", ticket("", "PREPARED", "1"), "ticket_id must not be empty"],
    [
      "no order number",
      { ticket_id: "T1", kitchenStatus: "PREPARED", statusScreenId: "1234" },
      "order_id is missing",
    ],
    [
      "an order number longer than any",
      ticket("T1", "PREPARED", "9".repeat(65)),
      "order_id must be at most 64 characters long",
    ],
    [
      "a time sent as text",
      { ...ticket("T1", "PREPARED"), createdAt: "1766180000000" },
      "createdAt must be an integer or null",
    ],
    [
      "a time with a fraction",
      { ...ticket("T1", "PREPARED"), createdAt: 1.5 },
      "createdAt must be an integer or null",
    ],
    [
      "a ticket for another screen",
      { ...ticket("T1", "PREPARED"), statusScreenId: "5678" },
      'statusScreenId is "5678", but the event is for screen 1234',
    ],
    [
      "a ticket for no screen",
      { ticket_id: "T1", order_id: "1", kitchenStatus: "PREPARED" },
      "statusScreenId is missing",
    ],
    [
      "a command word the display does not know",
      { 1234: "clear_screen" },
      "the command for screen 1234 must be one of CLEAR_SCREEN, REMOVE_ALL_PENDING, REMOVE_ALL_PREPARED",
    ],
    ["a command that is not a word", { 1234: 1 }, "the command for screen 1234 must be one of"],
  ])(
    "answers 422 to %s, with the first reason, and neither keeps nor sends it",
    async (_, payload, reason) => {
      const relay = await relayWith();
      // The display listens before the post, so a refused event that was sent all the same would
      // show up in `received`.
      const { socket, received } = await listen(relay.url);
      const answer = await post(relay, "1234", payload);
      expect(answer.status).toBe(422);
      // Only the start is compared, because some reasons go on: the one about another screen ends
      // by saying that its display would ignore the ticket.
      expect(answer.text.startsWith(reason), answer.text).toBe(true);
      // The reason is a single line with one newline at its end.
      expect(answer.text).toMatch(/^[^\n]+\n$/);
      expect((await post(relay, "8888", MARKER)).status).toBe(202);
      // The marker alone, in first place, shows that the refused event was not sent; the empty
      // board below shows that it was not kept either.
      await expect.poll(() => received).toEqual([["8888", MARKER]]);
      expect(await boardOf(relay, "1234")).toEqual({
        screenId: "1234",
        readyToServe: [],
        preparing: [],
      });
      socket.close();
    },
  );

  it("takes a ticket with members of its own and a command with a ticket's, and sends each as posted", async () => {
    const relay = await relayWith();
    const { socket, received } = await listen(relay.url);
    const noted = { ...ticket("T1", "PREPARING"), createdAt: null, table: "7", items: ["soup"] };
    // The member named by the screen id is looked for first, so this is a command, and its numeric
    // `ticket_id` is never held against the ticket schema, which would refuse it.
    const command = { 1234: "REMOVE_ALL_PREPARED", ticket_id: 5 };
    expect((await post(relay, "1234", noted)).status).toBe(202);
    expect((await post(relay, "1234", command)).status).toBe(202);
    await expect
      .poll(() => received)
      .toEqual([
        ["1234", noted],
        ["1234", command],
      ]);
    // The board keeps what the display reads, nothing more.
    const [held] = (await boardOf(relay, "1234")).preparing;
    // `table` and `items` are gone, as `checkEvent` copies only the members it names. `createdAt:
    // null` stays, since only an undefined one is left out, and `sentAt` is added by the relay.
    expect(held).toEqual({
      ...ticket("T1", "PREPARING"),
      createdAt: null,
      sentAt: expect.any(Number),
    });
    socket.close();
  });
});

describe("a ticket of a status in neither column", () => {
  // Leaves the member out altogether, which is a different case from null or an empty word. The
  // status passed here is thrown away.
  const { kitchenStatus: _, ...noStatus } = ticket("T1", "");
  // Thirty-two letters is the longest status accepted; the table of refusals above has the same
  // case with 33.
  it.each([
    ["a word of its own", ticket("T1", "SERVED")],
    ["a word of 32 letters", ticket("T1", "C".repeat(32))],
    ["an empty word", ticket("T1", "")],
    ["null", ticket("T1", null)],
    ["no status member", noStatus],
  ])(
    "with %s is taken, sent as posted, and takes the order off the live board",
    async (_, takedown) => {
      const relay = await relayWith();
      const { socket, received } = await listen(relay.url);
      // T2 stays on the board throughout, so the test can tell one order taken off from a whole
      // board emptied.
      for (const payload of [ticket("T1", "PREPARING"), ticket("T2", "PREPARED"), takedown]) {
        const answer = await post(relay, "1234", payload);
        expect(answer.status, answer.text).toBe(202);
      }
      await expect.poll(() => received.at(-1)).toEqual(["1234", takedown]);
      const board = await boardOf(relay, "1234");
      expect(board.preparing).toEqual([]);
      expect(
        board.readyToServe.map((/** @type {{ ticket_id: string }} */ held) => held.ticket_id),
      ).toEqual(["T2"]);

      // A display that connects anew is given the board without it, then is told it left,
      // and gets the live event that waits at the end of its replay.
      const back = await listen(relay.url);
      // Posted once the new display is connected, so it must come after the replay. T1 is told
      // with `TAKEN_OFF` in every case, whichever word, null or missing status took it down.
      expect((await post(relay, "8888", MARKER)).status).toBe(202);
      await expect
        .poll(() => back.received)
        .toEqual([
          ["1234", { ...ticket("T2", "PREPARED"), [REPLAYED]: true }],
          ["1234", { ...ticket("T1", "PREPARING"), kitchenStatus: TAKEN_OFF, [REPLAYED]: true }],
          ["8888", MARKER],
        ]);
      socket.close();
      back.socket.close();
    },
  );
});

describe("the event contract's guide", () => {
  it.each(["ticket", "command"])("shows the %s schema that the relay checks against", (name) => {
    const guide = readFileSync(new URL("../docs/event-contract.md", import.meta.url), "utf8");
    const schema = readFileSync(new URL(`./schemas/${name}.schema.json`, import.meta.url), "utf8");
    // The guide must hold the schema letter for letter, indentation included, so a change to a
    // schema file has to be copied into the guide as well.
    expect(guide).toContain(`\`\`\`json\n${schema.trim()}\n\`\`\``);
  });
});

describe("the live board of a screen", () => {
  it("shows each column in the order last sent, after the commands, and ages as the display", async () => {
    // The relay reads the time through a closure over this variable, so the test moves the clock
    // by assigning to it and never waits.
    let now = 1_766_000_000_000;
    const relay = await relayWith({ readyMs: 60_000, clock: () => now });
    const send = async (/** @type {object} */ payload) => {
      expect((await post(relay, "1234", payload)).status).toBe(202);
      // Each event gets a time of its own: T1 is sent at +0 s, T2 at +1 s, T3 at +2 s, T4 at +3 s,
      // and T1 again at +4 s.
      now += 1000;
    };
    for (const [id, status] of [
      ["T1", "PREPARING"],
      ["T2", "PREPARED"],
      ["T3", "PREPARING"],
      ["T4", "PREPARED"],
    ]) {
      await send(ticket(/** @type {string} */ (id), /** @type {string} */ (status)));
    }
    // T1 was sent first, but its move to the other column puts it behind T2 and T4: the order
    // follows the last event of each ticket.
    await send(ticket("T1", "PREPARED"));
    const orders = async () => {
      const board = await boardOf(relay, "1234");
      return [board.readyToServe, board.preparing].map((column) =>
        column.map((/** @type {{ order_id: string }} */ held) => held.order_id),
      );
    };
    expect(await orders()).toEqual([["2", "4", "1"], ["3"]]);
    expect((await boardOf(relay, "1234")).readyToServe[0].sentAt).toBe(1_766_000_001_000);

    await send({ 1234: "REMOVE_ALL_PENDING" });
    expect(await orders()).toEqual([["2", "4", "1"], []]);
    // T2 was sent at +1 s: a minute later it has reached the time-out and stays; a
    // millisecond more and it is gone, as on the display.
    now = 1_766_000_001_000 + 60_000;
    expect(await orders()).toEqual([["2", "4", "1"], []]);
    now += 1;
    // T4 was last sent at +3 s and T1 at +4 s, so they are 58,001 and 57,001 ms old here and
    // remain.
    expect(await orders()).toEqual([["4", "1"], []]);
    await send({ 1234: "CLEAR_SCREEN" });
    expect(await orders()).toEqual([[], []]);
  });

  it("refuses with 409, and sends nothing, a new ticket past the limit of its screen or its site", async () => {
    // The site's limit is below twice the screen's, so it can be reached while the second screen
    // still has room.
    const relay = await relayWith({ limits: { ticketsPerScreen: 2, ticketsPerSite: 3 } });
    const { socket, received } = await listen(relay.url);
    const other = { ...ticket("S1", "PREPARING"), statusScreenId: "5678" };
    expect((await post(relay, "1234", ticket("T1", "PREPARING"))).status).toBe(202);
    expect((await post(relay, "1234", ticket("T2", "PREPARING"))).status).toBe(202);
    const full = await post(relay, "1234", ticket("T3", "PREPARING"));
    expect(full.status).toBe(409);
    expect(full.text).toMatch(/^Screen 1234 already holds 2 tickets, the most the relay keeps/);
    // A ticket the board holds is still replaced, and moves on.
    expect((await post(relay, "1234", ticket("T1", "PREPARED"))).status).toBe(202);
    expect((await post(relay, "5678", other)).status).toBe(202);
    // Screen 5678 holds one ticket of its two, so only the site's total, two and one, can refuse
    // this one.
    const siteFull = await post(relay, "5678", { ...other, ticket_id: "S2" });
    expect(siteFull.status).toBe(409);
    expect(siteFull.text).toMatch(/^This site already holds 3 tickets/);
    // The marker has no `ticket_id`, hence the undefined that ends the list. T1 is there twice,
    // for its two accepted posts, while T3 and S2 are absent.
    expect((await post(relay, "8888", MARKER)).status).toBe(202);
    await expect
      .poll(() =>
        received.map(([, payload]) => /** @type {{ ticket_id?: string }} */ (payload).ticket_id),
      )
      .toEqual(["T1", "T2", "T1", "S1", undefined]);
    socket.close();
  });

  it("answers 503, and sends nothing, when the board store does not keep the event", async () => {
    // A store that fails as an unreachable shared store would; the memory store cannot fail.
    const failing = /** @type {import("./board_store.mjs").BoardStore} */ ({
      keepTicket: () => Promise.reject(new Error("store unreachable")),
      applyCommand: () => Promise.reject(new Error("store unreachable")),
      board: async () => [],
      boards: async () => [],
      held: async () => 0,
      close: async () => {},
    });
    const relay = await relayWith({ store: failing });
    const { socket, received } = await listen(relay.url);
    const answer = await post(relay, "1234", ticket("T1", "PREPARING"));
    expect(answer.status).toBe(503);
    expect(answer.text).toMatch(/did not keep the event/);
    // A command reaches the store through `applyCommand` rather than `keepTicket`, so its failure
    // is checked separately. The marker cannot close this test, being a command that this store
    // would reject too.
    expect((await post(relay, "1234", { 1234: "CLEAR_SCREEN" })).status).toBe(503);
    socket.close();
    expect(received).toEqual([]);
  });

  it("is read with GET and the site's token only", async () => {
    // The relays of the other tests are given no token, and their requests carry none.
    const relay = await relayWith({ token: "s3cret" });
    const read = (/** @type {Record<string, string>} */ headers, method = "GET") =>
      raw(relay.url, { method, path: "/api/screens/1234/board", headers });
    expect((await read({})).status).toBe(401);
    expect((await read({ authorization: "Bearer wrong" })).status).toBe(403);
    // The token is right here, so the refusal comes from the foreign `origin` alone.
    expect(
      (await read({ authorization: "Bearer s3cret", origin: "https://evil.test" })).status,
    ).toBe(403);
    expect((await read({ authorization: "Bearer s3cret" }, "POST")).status).toBe(405);
    expect((await read({ authorization: "Bearer s3cret" })).status).toBe(200);
    // The digit 9 is outside the 0 to 8 that `SCREEN_ID` allows. The token is valid, so the 400 is
    // about the id.
    const badId = await raw(relay.url, {
      method: "GET",
      path: "/api/screens/9999/board",
      headers: { authorization: "Bearer s3cret" },
    });
    expect(badId.status).toBe(400);
  });
});
