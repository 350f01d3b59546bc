import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { TicketStore } from "./ticket_store";

const withoutIds = (objects: JsonObject[]) => objects.map(({ _id, ...rest }) => rest);

describe("TicketStore", () => {
  it("inserts at the end under fresh ids, and finds in store order", async () => {
    const store = new TicketStore();
    const ids = [
      await store.insert({ n: 1, s: "a" }),
      await store.insert({ n: 2, s: "b", _id: "mine" }),
      await store.insert({ n: 3, s: "a" }),
    ];
    expect(new Set(ids).size).toBe(3);
    expect(ids).not.toContain("mine");
    const found = await store.find({ s: "a" });
    expect(withoutIds(found)).toEqual([
      { n: 1, s: "a" },
      { n: 3, s: "a" },
    ]);
    expect(found.map((o) => o["_id"])).toEqual([ids[0], ids[2]]);
    expect(await store.find({ s: "c" })).toEqual([]);
  });

  it("updates matching objects where they stand, keeping _id and other keys", async () => {
    const store = new TicketStore();
    await store.insert({ k: "x", a: 1, b: 1 });
    const keptId = await store.insert({ k: "y", a: 1, b: 1 });
    await store.insert({ k: "x", a: 1, b: 1 });
    expect(await store.update({ k: "y" }, { a: 2, c: [1, { d: null }] })).toBe(1);
    const all = await store.find({});
    expect(withoutIds(all)).toEqual([
      { k: "x", a: 1, b: 1 },
      { k: "y", a: 2, b: 1, c: [1, { d: null }] },
      { k: "x", a: 1, b: 1 },
    ]);
    expect(all[1]?.["_id"]).toBe(keptId);
    expect(await store.update({ k: "x" }, { b: 3 })).toBe(2);
    expect(await store.update({ k: "none" }, { b: 3 })).toBe(0);
  });

  it("removes matching objects and keeps the order of the rest", async () => {
    const store = new TicketStore();
    for (const n of [1, 2, 3, 4, 5]) await store.insert({ n, odd: n % 2 === 1 ? "yes" : "no" });
    expect(await store.remove({ odd: "no" })).toBe(2);
    expect(withoutIds(await store.find({}))).toEqual([
      { n: 1, odd: "yes" },
      { n: 3, odd: "yes" },
      { n: 5, odd: "yes" },
    ]);
    expect(await store.remove({})).toBe(3);
    expect(await store.find({})).toEqual([]);
  });

  it("copies on the way in and on the way out", async () => {
    const store = new TicketStore();
    const inserted = { list: [1], inner: { a: "x" } };
    const pending = store.insert(inserted);
    // Changed before the insert has even had its turn: the store still holds the original.
    inserted.list.push(2);
    inserted.inner.a = "changed";
    await pending;
    const changes = { inner: { a: "y" } };
    const updating = store.update({}, changes);
    changes.inner.a = "changed";
    await updating;
    const [got] = (await store.find({})) as [{ list: number[] }];
    expect(got).toMatchObject({ list: [1], inner: { a: "y" } });
    got.list.push(9);
    expect(await store.find({})).toMatchObject([{ list: [1], inner: { a: "y" } }]);
  });

  it("keeps a __proto__ key as data", async () => {
    const store = new TicketStore();
    await store.insert(JSON.parse('{"__proto__": {"polluted": "yes"}, "k": 1}'));
    const [got] = await store.find({ k: 1 });
    expect(Object.hasOwn(got ?? {}, "__proto__")).toBe(true);
    expect((got as { polluted?: string }).polluted).toBeUndefined();
  });

  it("runs operations one at a time in call order, each seeing the ones before it", async () => {
    const store = new TicketStore();
    // Nobody awaits in between: the order of the calls alone decides what each one sees.
    const results = Promise.all([
      store.insert({ k: "a" }),
      store.find({ k: "a" }),
      store.update({ k: "a" }, { k: "b" }),
      store.find({ k: "a" }),
      store.insert({ k: "a" }),
      store.remove({ k: "b" }),
      store.find({}),
    ]);
    const [, firstFind, updated, secondFind, , removed, last] = await results;
    expect(withoutIds(firstFind as JsonObject[])).toEqual([{ k: "a" }]);
    expect(updated).toBe(1);
    expect(secondFind).toEqual([]);
    expect(removed).toBe(1);
    expect(withoutIds(last as JsonObject[])).toEqual([{ k: "a" }]);
  });

  it("reports a failure to its caller only; the next operation runs as usual", async () => {
    const store = new TicketStore();
    const failures = [
      store.insert({ bad: () => 1 } as unknown as JsonObject),
      store.insert({ bad: Number.NaN }),
      store.update({}, { _id: "x" }),
      store.find({ k: { $gt: 1 } } as never),
    ];
    const next = store.insert({ k: "ok" });
    for (const failure of failures) await expect(failure).rejects.toThrow(TypeError);
    await next;
    expect(withoutIds(await store.find({}))).toEqual([{ k: "ok" }]);
  });
});
