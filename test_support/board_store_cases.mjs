// @ts-check
/**
 * What every board store promises (relay/board_store.mjs), as cases that each
 * implementation's tests run against it: the memory store and the Redis store must keep,
 * age, limit and send alike.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TICKET_MAX_AGE_MS } from "../relay/board_store.mjs";

/** @typedef {import("../relay/board_store.mjs").LiveStatus} LiveStatus */
/** @typedef {import("../relay/board_store.mjs").BoardStore} BoardStore */
/** @typedef {[room: string, screenId: string, payload: Record<string, unknown>]} Sent */

/**
 * A store made for one case: the store, the events it sent so far in the order sent, and
 * how to be rid of it.
 * @typedef {object} StoreUnderTest
 * @property {BoardStore} store
 * @property {() => Promise<Sent[]>} sent
 */

/** @typedef {(options: import("../relay/board_store.mjs").BoardStoreOptions) => Promise<StoreUnderTest>} MakeStore */

export const READY_MS = 15 * 60 * 1000;
const T0 = 1_766_000_000_000;

/**
 * @param {string} id
 * @param {string | null} status a `LiveStatus`, or one of neither column
 * @param {string} [screenId]
 */
function ticket(id, status, screenId = "1234") {
  return { ticket_id: id, order_id: `#${id}`, kitchenStatus: status, statusScreenId: screenId };
}

/**
 * @param {BoardStore} boards
 * @param {number} now
 */
async function idsOf(boards, now, site = "a", screenId = "1234") {
  return (await boards.board(site, screenId, now)).map((held) => held.body.ticket_id);
}

/**
 * @param {string} name
 * @param {MakeStore} make
 */
export function describeBoardStore(name, make) {
  /** @type {StoreUnderTest[]} */
  const made = [];
  afterEach(async () => {
    for (const { store } of made.splice(0)) await store.close();
  });

  /** @param {Partial<import("../relay/board_store.mjs").BoardLimits>} [limits] */
  async function open(limits = {}) {
    const underTest = await make({
      readyMs: READY_MS,
      limits: { screen: 50, site: 200, ...limits },
    });
    made.push(underTest);
    return underTest;
  }

  /** @param {Partial<import("../relay/board_store.mjs").BoardLimits>} [limits] */
  const store = async (limits) => (await open(limits)).store;

  describe(name, () => {
    it("keeps the last body of each ticket, in the order last sent, per site and screen", async () => {
      const boards = await store();
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARING"), T0);
      await boards.keepTicket("a", "1234", ticket("T2", "PREPARING"), T0 + 1);
      await boards.keepTicket("b", "1234", ticket("B1", "PREPARED"), T0 + 2);
      await boards.keepTicket("a", "5678", ticket("S1", "PREPARED", "5678"), T0 + 3);
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARED"), T0 + 4);

      const board = await boards.board("a", "1234", T0 + 5);
      expect(board).toEqual([
        { body: ticket("T2", "PREPARING"), sentAt: T0 + 1 },
        { body: ticket("T1", "PREPARED"), sentAt: T0 + 4 },
      ]);
      expect(await idsOf(boards, T0 + 5, "b")).toEqual(["B1"]);
      expect((await boards.boards("a", T0 + 5)).map((screen) => screen.screenId)).toEqual([
        "1234",
        "5678",
      ]);
      expect(await boards.held("a", T0 + 5)).toBe(3);

      // What a reader gets is its own copy.
      const first = /** @type {import("../relay/board_store.mjs").HeldTicket} */ (board[0]);
      first.body.order_id = "changed";
      expect((await boards.board("a", "1234", T0 + 5))[0]?.body.order_id).toBe("#T2");
    });

    it.each(
      /** @type {Array<[import("../relay/board_store.mjs").Command, string[]]>} */ ([
        ["CLEAR_SCREEN", []],
        ["REMOVE_ALL_PENDING", ["R1", "R2"]],
        ["REMOVE_ALL_PREPARED", ["P1", "P2"]],
      ]),
    )(
      "%s takes off what it takes off on the display, on its screen only",
      async (command, left) => {
        const boards = await store();
        for (const [id, status] of /** @type {const} */ ([
          ["P1", "PREPARING"],
          ["R1", "PREPARED"],
          ["P2", "PREPARING"],
          ["R2", "PREPARED"],
        ])) {
          await boards.keepTicket("a", "1234", ticket(id, status), T0);
        }
        await boards.keepTicket("a", "5678", ticket("O1", "PREPARING", "5678"), T0);
        await boards.applyCommand("a", "1234", command, T0 + 1);
        expect(await idsOf(boards, T0 + 2)).toEqual(left);
        expect(await idsOf(boards, T0 + 2, "a", "5678")).toEqual(["O1"]);
        expect(await boards.held("a", T0 + 2)).toBe(left.length + 1);
        // The screen stays on the site's list even when the command left it empty: a display
        // that comes back may still show cards from before.
        expect((await boards.boards("a", T0 + 2)).map((screen) => screen.screenId)).toContain(
          "1234",
        );
      },
    );

    it.each(
      /** @type {Array<[string, LiveStatus, number, boolean]>} */ ([
        ["a ready ticket at the time-out", "PREPARED", READY_MS, true],
        ["a ready ticket past the time-out", "PREPARED", READY_MS + 1, false],
        ["a preparing ticket past the ready time-out", "PREPARING", READY_MS + 1, true],
        ["a preparing ticket at two hours", "PREPARING", TICKET_MAX_AGE_MS, true],
        ["a preparing ticket past two hours", "PREPARING", TICKET_MAX_AGE_MS + 1, false],
      ]),
    )("ages %s: kept %s", async (_, status, age, kept) => {
      const boards = await store();
      await boards.keepTicket("a", "1234", ticket("T1", status), T0);
      expect(await idsOf(boards, T0 + age)).toEqual(kept ? ["T1"] : []);
      expect(await boards.held("a", T0 + age)).toBe(kept ? 1 : 0);
    });

    it.each(["SERVED", "CANCELLED", "prepared", "", null])(
      "a ticket sent again with the status %j leaves its screen's board, and only it, and is sent",
      async (status) => {
        const { store: boards, sent } = await open();
        for (const id of ["T1", "T2", "T3"]) {
          await boards.keepTicket("a", "1234", ticket(id, "PREPARING"), T0);
        }
        await boards.keepTicket("a", "5678", ticket("T2", "PREPARED", "5678"), T0);
        await boards.keepTicket("b", "1234", ticket("T2", "PREPARED"), T0);

        const takeOff = ticket("T2", status);
        const delivery = { room: "site:a", payload: takeOff };
        expect(await boards.keepTicket("a", "1234", takeOff, T0 + 1, delivery)).toBeUndefined();
        expect(await sent()).toEqual([["site:a", "1234", takeOff]]);
        expect(await idsOf(boards, T0 + 2)).toEqual(["T1", "T3"]);
        expect(await idsOf(boards, T0 + 2, "a", "5678")).toEqual(["T2"]);
        expect(await idsOf(boards, T0 + 2, "b")).toEqual(["T2"]);
        expect(await boards.held("a", T0 + 2)).toBe(3);
        // Sent once more in a column, it is back, as the last of its screen.
        await boards.keepTicket("a", "1234", ticket("T2", "PREPARED"), T0 + 3);
        expect(await idsOf(boards, T0 + 4)).toEqual(["T1", "T3", "T2"]);
      },
    );

    it("knows what left a board, as last held, until it would have aged on a display", async () => {
      const boards = await store();
      const goneOf = async (/** @type {number} */ now) =>
        (await boards.boards("a", now))
          .find((screen) => screen.screenId === "1234")
          ?.gone.map(
            (held) => `${held.body.ticket_id} ${held.body.kitchenStatus} ${held.sentAt - T0}`,
          )
          .sort();
      for (const [id, status] of /** @type {const} */ ([
        ["P1", "PREPARING"],
        ["P2", "PREPARING"],
        ["R1", "PREPARED"],
        ["R2", "PREPARED"],
        ["K1", "PREPARING"],
      ])) {
        await boards.keepTicket("a", "1234", ticket(id, status), T0);
      }
      await boards.keepTicket("a", "1234", ticket("P1", "SERVED"), T0 + 1);
      await boards.keepTicket("a", "1234", ticket("R1", "SERVED"), T0 + 1);
      // Taken off twice, or never held: nothing more is known.
      await boards.keepTicket("a", "1234", ticket("R1", "SERVED"), T0 + 2);
      await boards.keepTicket("a", "1234", ticket("X1", "SERVED"), T0 + 2);
      await boards.applyCommand("a", "1234", "REMOVE_ALL_PREPARED", T0 + 3);
      await boards.applyCommand("a", "1234", "REMOVE_ALL_PENDING", T0 + 4);
      await boards.keepTicket("a", "5678", ticket("O1", "PREPARING", "5678"), T0 + 5);
      await boards.applyCommand("a", "5678", "CLEAR_SCREEN", T0 + 5);
      expect(await goneOf(T0 + 6)).toEqual([
        "K1 PREPARING 0",
        "P1 PREPARING 0",
        "P2 PREPARING 0",
        "R1 PREPARED 0",
        "R2 PREPARED 0",
      ]);
      // Sent again in a column, it is on the board and no longer gone.
      await boards.keepTicket("a", "1234", ticket("K1", "PREPARED"), T0 + 7);
      expect(await goneOf(T0 + 8)).toEqual([
        "P1 PREPARING 0",
        "P2 PREPARING 0",
        "R1 PREPARED 0",
        "R2 PREPARED 0",
      ]);
      // A display ages a ready ticket at the time-out, any ticket at two hours.
      expect(await goneOf(T0 + READY_MS + 1)).toEqual(["P1 PREPARING 0", "P2 PREPARING 0"]);
      expect(await goneOf(T0 + TICKET_MAX_AGE_MS + 1)).toEqual([]);
    });

    it("takes a ticket off at the limit of its screen and its site, and that makes room", async () => {
      const boards = await store({ screen: 2, site: 3 });
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARING"), T0);
      await boards.keepTicket("a", "1234", ticket("T2", "PREPARING"), T0);
      await boards.keepTicket("a", "5678", ticket("S1", "PREPARING", "5678"), T0);
      // A ticket id the board does not hold: nothing to take off, and nothing refused.
      expect(await boards.keepTicket("a", "1234", ticket("T9", "SERVED"), T0)).toBeUndefined();
      expect(await boards.keepTicket("a", "0000", ticket("Z1", "SERVED", "0000"), T0)).toBe(
        undefined,
      );
      expect(await boards.held("a", T0)).toBe(3);
      // The screen had an event: it is on the site's list, with nothing on its board.
      expect(await boards.boards("a", T0)).toContainEqual({
        screenId: "0000",
        tickets: [],
        gone: [],
      });

      await boards.keepTicket("a", "1234", ticket("T1", "SERVED"), T0 + 1);
      expect(await boards.keepTicket("a", "1234", ticket("T3", "PREPARING"), T0 + 2)).toBe(
        undefined,
      );
      expect(
        await boards.keepTicket("a", "0000", ticket("Z1", "PREPARING", "0000"), T0 + 2),
      ).toEqual({ limit: "site", max: 3 });
      expect(await idsOf(boards, T0 + 3)).toEqual(["T2", "T3"]);
    });

    it("sending a ticket again starts its clocks again", async () => {
      const boards = await store();
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARED"), T0);
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARED"), T0 + READY_MS);
      expect(await idsOf(boards, T0 + 2 * READY_MS)).toEqual(["T1"]);
    });

    it("forgets a screen two hours after its last event", async () => {
      const boards = await store();
      await boards.applyCommand("a", "1234", "CLEAR_SCREEN", T0);
      expect(await boards.boards("a", T0 + TICKET_MAX_AGE_MS)).toEqual([
        { screenId: "1234", tickets: [], gone: [] },
      ]);
      expect(await boards.boards("a", T0 + TICKET_MAX_AGE_MS + 1)).toEqual([]);
    });

    it("refuses a new ticket past the limit of its screen or its site, and changes nothing", async () => {
      const boards = await store({ screen: 2, site: 3 });
      expect(await boards.keepTicket("a", "1234", ticket("T1", "PREPARED"), T0)).toBeUndefined();
      await boards.keepTicket("a", "1234", ticket("T2", "PREPARING"), T0);
      expect(await boards.keepTicket("a", "1234", ticket("T3", "PREPARING"), T0)).toEqual({
        limit: "screen",
        max: 2,
      });
      // A ticket already held is replaced at the limit.
      expect(
        await boards.keepTicket("a", "1234", ticket("T2", "PREPARED"), T0 + 1),
      ).toBeUndefined();
      await boards.keepTicket("a", "5678", ticket("S1", "PREPARING", "5678"), T0);
      expect(await boards.keepTicket("a", "0000", ticket("Z1", "PREPARING", "0000"), T0)).toEqual({
        limit: "site",
        max: 3,
      });
      expect((await boards.boards("a", T0 + 2)).map((screen) => screen.screenId)).toEqual([
        "1234",
        "5678",
      ]);
      // Another site has limits of its own.
      expect(await boards.keepTicket("b", "1234", ticket("B1", "PREPARING"), T0)).toBeUndefined();

      // Ageing and commands make room again.
      const later = T0 + READY_MS + 10;
      expect(await boards.keepTicket("a", "0000", ticket("Z1", "PREPARING", "0000"), later)).toBe(
        undefined,
      );
      await boards.applyCommand("a", "5678", "CLEAR_SCREEN", later);
      expect(
        await boards.keepTicket("a", "1234", ticket("T3", "PREPARING"), later),
      ).toBeUndefined();
      expect(await idsOf(boards, later, "a", "0000")).toEqual(["Z1"]);
      expect(await boards.held("a", later)).toBe(2);
    });

    it("sends each event with its change, in the order of the changes, and none for a refused ticket", async () => {
      const { store: boards, sent } = await open({ screen: 1 });
      const first = { ...ticket("T1", "PREPARING"), note: "as posted" };
      await boards.keepTicket("a", "1234", ticket("T1", "PREPARING"), T0, {
        room: "site:a",
        payload: first,
      });
      const refused = await boards.keepTicket("a", "1234", ticket("T2", "PREPARING"), T0, {
        room: "site:a",
        payload: ticket("T2", "PREPARING"),
      });
      expect(refused).toEqual({ limit: "screen", max: 1 });
      await boards.applyCommand("a", "1234", "CLEAR_SCREEN", T0 + 1, {
        room: "site:a",
        payload: { 1234: "CLEAR_SCREEN" },
      });
      await boards.keepTicket("b", "5678", ticket("B1", "PREPARED", "5678"), T0 + 2, {
        room: "site:b",
        payload: ticket("B1", "PREPARED", "5678"),
      });
      // A change made with no event to send sends none.
      await boards.keepTicket("a", "1234", ticket("T3", "PREPARED"), T0 + 3);

      expect(await sent()).toEqual([
        ["site:a", "1234", first],
        ["site:a", "1234", { 1234: "CLEAR_SCREEN" }],
        ["site:b", "5678", ticket("B1", "PREPARED", "5678")],
      ]);
      expect(await idsOf(boards, T0 + 4)).toEqual(["T3"]);
    });
  });
}
