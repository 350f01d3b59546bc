/**
 * The board list's columns as runs shared between the lists they publish: long seeded runs of
 * store changes on boards of thousands of tickets (appends as the display makes them, tickets
 * of any age and of the same millisecond, tickets sent again, removals anywhere), each checked against the column
 * sorted in full, against every list published before it, and against the changes a reader
 * finds between the last two lists.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../../test_support/seeded.mjs";
import { PREPARED, PREPARING, TicketObject } from "../model/kitchen_object";
import type { JsonObject } from "../ticket_store/json";
import { BoardList } from "./board_list";
import { type BoardTicket, listChanges, TicketList } from "./ticket_list";

interface Stored {
  seq: number;
  json: JsonObject;
}

const label = (t: BoardTicket) => `${t.ticketId}@${t.createdAt}`;

/**
 * `from` changed as `listChanges` says, as the board's grid changes its cards; the changes
 * must name just the tickets that only one of the lists holds, so that no card is redrawn
 * for nothing.
 */
function applied(from: TicketList, to: TicketList): string[] {
  const { removed, inserted } = listChanges(from, to);
  const onlyIn = (a: TicketList, b: TicketList) => {
    const other = new Set(b);
    return a.toArray().filter((t) => !other.has(t));
  };
  expect(removed).toEqual(onlyIn(from, to));
  expect(inserted.map((i) => i.ticket)).toEqual(onlyIn(to, from));
  const gone = new Set(removed);
  const out = from.toArray().filter((t) => !gone.has(t));
  for (const { ticket, after } of inserted)
    out.splice(after ? out.indexOf(after) + 1 : 0, 0, ticket);
  return out.map(label);
}

describe("a column's published lists", () => {
  it.each([
    ["appends and removals from the front, as a kitchen serves", 1, 0.9, 0],
    ["tickets of any age", 2, 0.2, 0],
    ["many of one millisecond", 3, 0.5, 0.6],
  ])("%s (seed %i)", (_name, seed, newest, sameAge) => {
    const random = seeded(seed);
    const board = new BoardList();
    const stored: Stored[] = [];
    let seq = 0;
    let clock = 1_000_000;
    const published: { list: TicketList; labels: string[] }[] = [];
    let last = TicketList.EMPTY;

    for (let step = 0; step < 6000; step++) {
      const roll = random();
      if (roll < 0.62 || stored.length < 50) {
        // New tickets are mostly the newest, as stamped on arrival; some come with any age.
        if (random() >= sameAge) clock += 1 + Math.floor(random() * 3);
        const createdAt = random() < newest ? clock : clock - Math.floor(random() * 5000);
        const json = {
          ticket_id: `T${++seq}`,
          order_id: String(seq),
          kitchenStatus: PREPARING,
          createdAt,
          statusScreenId: null,
        };
        stored.push({ seq, json });
        board.storeChanged(seq, undefined, json);
      } else if (roll < 0.75) {
        // A ticket sent again keeps its place in the store and takes the newest age, which
        // may be that of tickets stored after it.
        const again = stored[Math.floor(random() * stored.length)] as Stored;
        const before = again.json;
        if (random() >= sameAge) clock += 1;
        again.json = { ...before, order_id: `${before["order_id"]}+`, createdAt: clock };
        board.storeChanged(again.seq, before, again.json);
      } else {
        // Mostly the oldest goes, as a kitchen serves first in, first out; else any.
        const oldest = stored.reduce(
          (a, b, i) =>
            (b.json["createdAt"] as number) < ((stored[a.i] as Stored).json["createdAt"] as number)
              ? { i }
              : a,
          { i: 0 },
        ).i;
        const at = random() < 0.6 ? oldest : Math.floor(random() * stored.length);
        const [gone] = stored.splice(at, 1) as [Stored];
        board.storeChanged(gone.seq, gone.json, undefined);
      }
      // Lists are read now and then, so that one list often follows several changes.
      if (random() < 0.9) continue;
      const list = board.columns().preparing;
      const want = stored
        .map((s) => ({ s, t: TicketObject.fromJson(s.json) }))
        .sort((a, b) => a.t.createdAt - b.t.createdAt || a.s.seq - b.s.seq)
        .map(({ t }) => label(t));
      expect(list.toArray().map(label)).toEqual(want);
      expect(list.length).toBe(want.length);
      expect(list.runs.every((run) => run.length > 0 && run.length < 128)).toBe(true);
      expect(applied(last, list)).toEqual(want);
      published.push({ list, labels: want });
      last = list;
    }
    // No list changed after it was given out.
    for (const { list, labels } of published) expect(list.toArray().map(label)).toEqual(labels);
    expect(Math.max(...published.map((p) => p.labels.length))).toBeGreaterThan(500);
    expect(published.length).toBeGreaterThan(400);
  });

  it("is the same list while the column does not change, and reads from either end", () => {
    const board = new BoardList();
    for (let seq = 1; seq <= 300; seq++) {
      const json = { ticket_id: `T${seq}`, kitchenStatus: PREPARED, createdAt: seq };
      board.storeChanged(seq, undefined, json);
    }
    const ready = board.columns().ready;
    board.storeChanged(301, undefined, { ticket_id: "P", kitchenStatus: PREPARING, createdAt: 1 });
    expect(board.columns().ready).toBe(ready);
    expect(listChanges(ready, ready)).toEqual({ removed: [], inserted: [] });
    expect([0, 1, 150, 299, -1, -150, -300, 300, -301].map((i) => ready.at(i)?.ticketId)).toEqual([
      "T1",
      "T2",
      "T151",
      "T300",
      "T300",
      "T151",
      "T1",
      undefined,
      undefined,
    ]);
  });
});
