/*
 * Covers the two halves of query handling: matching a compiled query against one fixed ticket, and
 * copying a query with its conditions checked. Matching compiles the query directly, without the
 * copy step, so those rows show the behaviour of the compiled tests alone. The ticket holds a
 * null, an empty text and a fraction, so that near misses between them can be told apart.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { compileQuery, copyQuery, type Query } from "./query";

/**
 * There must be no field called "missing" here: the rows using that name rely on an absent field
 * failing even against null.
 */
const ticket: JsonObject = {
  ticket_id: null,
  order_id: "",
  kitchenStatus: "PREPARED",
  createdAt: 1000,
  statusScreenId: "0123",
  note: 1000.5,
};

describe("query matching", () => {
  // The explicit row type makes the compiler check each query as a Query. Among the bounds, 1001n
  // converts exactly and is compared as a number, while 10n ** 30n has no exact double and stays a
  // bigint. The note 1000.5 is below 2000 yet fails, because less-than accepts integer values
  // only.
  it.each<[string, Query, boolean]>([
    ["the empty query", {}, true],
    ["plain text equal", { kitchenStatus: "PREPARED" }, true],
    ["plain text differs in letter case", { kitchenStatus: "prepared" }, false],
    ["plain empty text against empty text", { order_id: "" }, true],
    ["plain empty text against null", { ticket_id: "" }, false],
    ["plain null against a present null", { ticket_id: null }, true],
    ["plain null against a missing field", { missing: null }, false],
    ["plain integer equal", { createdAt: 1000 }, true],
    ["plain integer against its text", { createdAt: "1000" }, false],
    ["every entry must hold", { kitchenStatus: "PREPARED", order_id: "x" }, false],
    ["less-than below the bound", { createdAt: { $lt: 1001 } }, true],
    ["less-than equal to the bound", { createdAt: { $lt: 1000 } }, false],
    ["less-than with a bigint bound", { createdAt: { $lt: 1001n } }, true],
    ["less-than far beyond any double", { createdAt: { $lt: 10n ** 30n } }, true],
    ["less-than far below any double", { createdAt: { $lt: -(10n ** 30n) } }, false],
    ["less-than against null", { ticket_id: { $lt: 5 } }, false],
    ["less-than against a text", { order_id: { $lt: 5 } }, false],
    ["less-than against a non-integer", { note: { $lt: 2000 } }, false],
    ["less-than against a missing field", { missing: { $lt: 5 } }, false],
    ["status and age together", { kitchenStatus: "PREPARED", createdAt: { $lt: 2000 } }, true],
    ["in-list holding the value", { kitchenStatus: { $in: ["PREPARED"] } }, true],
    ["in-list among others", { kitchenStatus: { $in: ["PREPARING", "PREPARED"] } }, true],
    ["in-list without the value", { kitchenStatus: { $in: ["PREPARING"] } }, false],
    ["empty in-list", { kitchenStatus: { $in: [] } }, false],
    ["in-list null against a present null", { ticket_id: { $in: [null] } }, true],
    ["in-list null against a missing field", { missing: { $in: [null] } }, false],
  ])("%s: %o gives %s", (_name, query, want) => {
    expect(compileQuery(query)(ticket)).toBe(want);
  });
});

describe("copyQuery", () => {
  it("is not changed by later changes to the original", () => {
    const list = ["PREPARED"];
    const query = { kitchenStatus: { $in: list } };
    const copy = copyQuery(query);
    // Changes the nested list, not the query object, so a shallow copy would fail here;
    // copyCondition spreads the list into a new one.
    list.push("PREPARING");
    expect(copy).toEqual({ kitchenStatus: { $in: ["PREPARED"] } });
  });

  // Each row breaks one rule: an unknown operator, a fractional or text bound, two operators in
  // one condition, a list inside the in-list, and a boolean, which is not a scalar here.
  it.each([
    { createdAt: { $gt: 5 } },
    { createdAt: { $lt: 5.5 } },
    { createdAt: { $lt: "5" } },
    { createdAt: { $lt: 5, $in: [5] } },
    { kitchenStatus: { $in: [["PREPARED"]] } },
    { flag: true },
  ])("rejects %o", (query) => {
    // The cast gets deliberately invalid queries past the compiler, and the arrow function lets
    // expect catch the error.
    expect(() => copyQuery(query as unknown as Query)).toThrow(TypeError);
  });
});
