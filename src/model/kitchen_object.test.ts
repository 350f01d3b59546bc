/*
 * Checks how a ticket is decoded from JSON and written back, with the clock frozen so that a
 * defaulted "createdAt" has a known value. The decoding tables feed plain objects to `fromJson`
 * and compare the resulting fields, or the error for a value of the wrong type. The `toJson` cases
 * then check the exact keys, their order and the text, and that a record survives being written
 * and read again. The cases share no state but the fake clock, which is installed before each one
 * and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TicketJson, TicketObject } from "./kitchen_object";

/**
 * Differs from every "createdAt" in the tables, so a result equal to it can only have come from
 * the clock.
 */
const NOW = 1_750_000_000_123;

beforeEach(() => {
  // `fromJson` reads `Date.now()` when "createdAt" is missing or null; nothing here advances the
  // fake clock, so it gives exactly `NOW`.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The fields of a record, in declaration order, so that records compare as plain values. */
const fields = (ticket: TicketObject) => ({
  ticketId: ticket.ticketId,
  orderId: ticket.orderId,
  kitchenStatus: ticket.kitchenStatus,
  createdAt: ticket.createdAt,
  statusScreenId: ticket.statusScreenId,
});

describe("TicketObject.fromJson", () => {
  it.each([
    {
      name: "every key missing",
      json: {},
      want: [undefined, undefined, undefined, NOW, undefined],
    },
    {
      name: "every key null",
      json: {
        ticket_id: null,
        order_id: null,
        kitchenStatus: null,
        createdAt: null,
        statusScreenId: null,
      },
      want: [undefined, undefined, undefined, NOW, undefined],
    },
    {
      name: "all five present",
      json: {
        ticket_id: "t1",
        order_id: "42",
        kitchenStatus: "PREPARED",
        createdAt: 17,
        statusScreenId: "0123",
      },
      want: ["t1", "42", "PREPARED", 17, "0123"],
    },
    {
      name: "extra keys and the store's _id are ignored",
      json: { _id: "9", ticket_id: "t1", colour: "red", nested: { a: [1] }, createdAt: 5 },
      want: ["t1", undefined, undefined, 5, undefined],
    },
    {
      name: "empty texts and an unknown status stay as sent",
      json: { ticket_id: "", order_id: "", kitchenStatus: "prepared", createdAt: 0 },
      want: ["", "", "prepared", 0, undefined],
    },
    {
      // JSON.parse gives 5 for "5.0": the fraction is gone before decoding sees it.
      name: "createdAt written with a zero fraction",
      json: JSON.parse('{"createdAt": 5.0}'),
      want: [undefined, undefined, undefined, 5, undefined],
    },
    {
      name: "createdAt the smallest 64-bit integer",
      json: JSON.parse('{"createdAt": -9223372036854775808}'),
      want: [undefined, undefined, undefined, -(2 ** 63), undefined],
    },
    {
      // JSON parsing rounds 2^63 - 1 up to the double 2^63.
      name: "createdAt the largest 64-bit integer",
      json: JSON.parse('{"createdAt": 9223372036854775807}'),
      want: [undefined, undefined, undefined, 2 ** 63, undefined],
    },
  ])("$name", ({ json, want }) => {
    // `want` is positional: each row must list its values in this order, with undefined for an
    // absent text.
    const [ticketId, orderId, kitchenStatus, createdAt, statusScreenId] = want;
    expect(fields(TicketObject.fromJson(json))).toEqual({
      ticketId,
      orderId,
      kitchenStatus,
      createdAt,
      statusScreenId,
    });
  });

  // The two out-of-range rows step by 2048 because doubles just beyond 2^63 are that far apart: 2
  // ** 63 + 1 would round back to 2 ** 63 and be accepted.
  it.each([
    { json: { ticket_id: 5 }, key: "ticket_id" },
    { json: { order_id: 42 }, key: "order_id" },
    { json: { kitchenStatus: true }, key: "kitchenStatus" },
    { json: { statusScreenId: 1234 }, key: "statusScreenId" },
    { json: { statusScreenId: ["1234"] }, key: "statusScreenId" },
    { json: { ticket_id: { id: "t1" } }, key: "ticket_id" },
    { json: { createdAt: "1750000000000" }, key: "createdAt" },
    { json: { createdAt: 5.5 }, key: "createdAt" },
    { json: { createdAt: false }, key: "createdAt" },
    { json: { createdAt: [1] }, key: "createdAt" },
    // The doubles next beyond what 64-bit integers parse to.
    { json: { createdAt: 2 ** 63 + 2048 }, key: "createdAt" },
    { json: { createdAt: -(2 ** 63) - 2048 }, key: "createdAt" },
    { json: { createdAt: 1e300 }, key: "createdAt" },
    // The first bad key in reading order is the one reported.
    { json: { statusScreenId: 1, ticket_id: 2 }, key: "ticket_id" },
  ])("rejects $json with a type error naming $key", ({ json, key }) => {
    // Decoding runs twice because one `toThrow` checks the error's class and the other looks for
    // the quoted key within its message.
    expect(() => TicketObject.fromJson(json)).toThrow(TypeError);
    expect(() => TicketObject.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe("toJson", () => {
  it("writes exactly the five keys in order, absent texts as null", () => {
    const json = TicketObject.fromJson({ extra: 1 }).toJson();
    // Compared as entries because `toEqual` on two objects ignores key order.
    expect(Object.entries(json)).toEqual([
      ["ticket_id", null],
      ["order_id", null],
      ["kitchenStatus", null],
      ["createdAt", NOW],
      ["statusScreenId", null],
    ]);
    // An absent text left undefined would vanish from this string, since `JSON.stringify` drops
    // such keys.
    expect(JSON.stringify(json)).toBe(
      `{"ticket_id":null,"order_id":null,"kitchenStatus":null,"createdAt":${NOW},"statusScreenId":null}`,
    );
  });

  // Each row must carry all five keys, with null for an absent text, because the final `toJson`
  // result is compared with the row itself.
  it.each<TicketJson>([
    {
      ticket_id: "t1",
      order_id: "7",
      kitchenStatus: "PREPARING",
      createdAt: 3,
      statusScreenId: "8",
    },
    { ticket_id: null, order_id: "", kitchenStatus: null, createdAt: -1, statusScreenId: null },
    {
      ticket_id: "x",
      order_id: null,
      kitchenStatus: "other",
      createdAt: 2 ** 60,
      statusScreenId: "",
    },
  ])("round-trips %j through its JSON text", (json) => {
    const first = TicketObject.fromJson(json);
    const again = TicketObject.fromJson(JSON.parse(JSON.stringify(first.toJson())));
    expect(fields(again)).toEqual(fields(first));
    expect(again.toJson()).toEqual(json);
    // Numbers must be written as plain integers. JavaScript switches to an exponent only from
    // 1e21, so 2 ** 60, about 1.15e18, still prints all its digits.
    expect(JSON.stringify(first.toJson())).not.toMatch(/e\+|\.\d/);
  });
});
