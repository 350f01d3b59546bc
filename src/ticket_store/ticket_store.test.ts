/*
 * Drives a TicketStore through insert, find, update and remove only, first on small hand-written
 * cases and then beside a plain array changed in step with it. In the array tests compileQuery
 * decides what each query selects, so they show that the indexes agree with a full pass in content
 * and order, not that compileQuery itself is right. Each test builds its own store, so ids and
 * objects never carry over. The random draws of a test share one generator, so adding or
 * reordering a draw shifts the ones after it.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../../test_support/seeded.mjs";
import type { JsonObject } from "./json";
import { compileQuery, type Query } from "./query";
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
    // The store writes its own "_id" after spreading the caller's copy, so "mine" is overwritten
    // rather than rejected.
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
    // An update builds a new object but spreads the old one first, and `changes` may not hold
    // "_id", so the id survives.
    expect(all[1]?.["_id"]).toBe(keptId);
    expect(await store.update({ k: "x" }, { b: 3 })).toBe(2);
    expect(await store.update({ k: "none" }, { b: 3 })).toBe(0);
  });

  it("removes matching objects and keeps the order of the rest", async () => {
    const store = new TicketStore();
    for (const n of [1, 2, 3, 4, 5]) await store.insert({ n, odd: n % 2 === 1 ? "yes" : "no" });
    // Two matches take the path that splices records out one by one; the store rebuilds its array
    // only above eight, which the ageing tests reach.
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
    // Changes the result, not the store. toMatchObject overlooks the extra "_id" but compares
    // arrays by length, so a leaked 9 would fail the next line.
    got.list.push(9);
    expect(await store.find({})).toMatchObject([{ list: [1], inner: { a: "y" } }]);
  });

  it("keeps a __proto__ key as data", async () => {
    const store = new TicketStore();
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    await store.insert(JSON.parse('{"__proto__": {"polluted": "yes"}, "k": 1}'));
    const [got] = await store.find({ k: 1 });
    expect(Object.hasOwn(got ?? {}, "__proto__")).toBe(true);
    // Had a copy assigned the key instead of defining it, the lookup would reach the new prototype
    // and give "yes".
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
    // The remove takes the first object, by then renamed to "b"; the second insert came after the
    // update, so it is still "a" and is all the last find sees.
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
    // Called before any failure is awaited, so it queues behind all four; finding "ok" alone
    // afterwards shows that the failed inserts stored nothing.
    const next = store.insert({ k: "ok" });
    for (const failure of failures) await expect(failure).rejects.toThrow(TypeError);
    await next;
    expect(withoutIds(await store.find({}))).toEqual([{ k: "ok" }]);
  });

  it("selects through its indexes exactly what a pass over every object selects", async () => {
    const random = seeded(99);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // Field values of every kind, a missing field among them, so that queries by ticket id
    // and by age meet objects that they must and must not select.
    const values = {
      ticket_id: ["a", "b", "", null, 5, true, ["a"], undefined],
      kitchenStatus: ["PREPARED", "PREPARING", null, 1, undefined],
      createdAt: [10, 20, 20, 30, -5, 2 ** 60, 2.5, "10", null, undefined],
    };
    const someObject = () =>
      Object.fromEntries(
        Object.entries(values)
          .map(([field, pool]) => [field, pick(pool)])
          .filter(([, value]) => value !== undefined),
      ) as JsonObject;
    const someQuery = (): Query => {
      const query: Record<string, Query[string]> = {};
      // All three entries are left out in about 18% of draws (0.6 × 0.5 × 0.6). Such a query
      // selects everything, so a remove that draws it empties the store and the indexes start
      // again from nothing.
      if (random() < 0.4) query["ticket_id"] = pick(["a", "b", "", null, 5]);
      // 20 and 21 lie on either side of the age 20, which only the second selects; -10 is below
      // every age, and the bigint is above them all.
      if (random() < 0.5) query["createdAt"] = { $lt: pick([11, 20, 21, 31, 2n ** 70n, -10]) };
      if (random() < 0.4) query["kitchenStatus"] = pick(["PREPARED", "PREPARING", null, 1]);
      return query;
    };
    const store = new TicketStore();
    let model: JsonObject[] = [];
    for (let n = 0; n < 3000; n++) {
      const query = someQuery();
      const wanted = compileQuery(query);
      const roll = random();
      if (roll < 0.4) {
        const id = await store.insert(someObject());
        // No index serves "_id", so the model takes its copy from a full pass, with the id the
        // store gave.
        model.push({ ...(await store.find({ _id: id }))[0] });
      } else if (roll < 0.7) {
        const changes = someObject();
        // Counted before the model changes, since the new values may stop an object from matching.
        const changed = model.filter(wanted).length;
        model = model.map((o) => (wanted(o) ? { ...o, ...changes } : o));
        expect(await store.update(query, changes)).toBe(changed);
      } else if (roll < 0.85) {
        const removed = model.filter(wanted).length;
        model = model.filter((o) => !wanted(o));
        expect(await store.remove(query)).toBe(removed);
      } else {
        expect(await store.find(query)).toEqual(model.filter(wanted));
      }
    }
    expect(await store.find({})).toEqual(model);
  });

  it("goes on after ageing empties whole runs of an age list", async () => {
    // Stamped in order, as upserts stamp them: the age list fills its runs one after another,
    // and removing the older half empties the first run whole.
    const store = new TicketStore();
    for (let age = 0; age < 600; age++) {
      await store.insert({ ticket_id: `S${age}`, kitchenStatus: "SERVED", createdAt: age });
    }
    // With runs of 256, ages 0 to 255 fill the first run and 256 to 511 the second, so this
    // empties one run and takes 44 items from the next.
    expect(await store.remove({ createdAt: { $lt: 300 } })).toBe(300);
    // Age 150 now belongs before every item left, so it goes in at the front of the run that has
    // become first.
    await store.insert({ ticket_id: "late", kitchenStatus: "SERVED", createdAt: 150 });
    await store.insert({ ticket_id: "last", kitchenStatus: "SERVED", createdAt: 600 });
    const ids = async (query: Query) => (await store.find(query)).map((o) => o["ticket_id"]);
    // "late" is younger in number than the others but was inserted after them, and results come in
    // store order, not age order.
    expect(await ids({ createdAt: { $lt: 302 } })).toEqual(["S300", "S301", "late"]);
    // 300 survivors plus the two new tickets.
    expect(await ids({ kitchenStatus: "SERVED", createdAt: { $lt: 1000 } })).toHaveLength(302);
    expect(await store.remove({ createdAt: { $lt: 601 } })).toBe(302);
    expect(await store.find({})).toEqual([]);
  });

  it("keeps thousands of objects in age order as their ages change and old ones go", async () => {
    // Enough objects of each status that each age list holds many runs, which splits and
    // empties them; equal ages tie on store order.
    const random = seeded(7);
    const age = () => Math.floor(random() * 5000);
    const store = new TicketStore();
    let model: JsonObject[] = [];
    for (let i = 0; i < 3000; i++) {
      const object = { ticket_id: `T${i}`, kitchenStatus: i % 3 ? "PREPARING" : "PREPARED" };
      const id = await store.insert({ ...object, createdAt: age() });
      model.push({ ...(await store.find({ _id: id }))[0] });
    }
    for (let n = 0; n < 600; n++) {
      // Now and then the oldest tenth or so goes, as ageing removes it.
      const removing = n % 50 === 49;
      // Removals draw a bound from 0 to 499, and a bound of 0 takes nothing.
      const bound = removing ? Math.floor(age() / 10) : age();
      const query: Query =
        random() < 0.5
          ? { createdAt: { $lt: bound } }
          : { kitchenStatus: "PREPARED", createdAt: { $lt: bound } };
      const wanted = compileQuery(query);
      if (removing) {
        const removed = model.filter(wanted).length;
        model = model.filter((o) => !wanted(o));
        expect(await store.remove(query)).toBe(removed);
        continue;
      }
      const target = model[Math.floor(random() * model.length)] as JsonObject;
      const changes = { createdAt: age() };
      model = model.map((o) => (o === target ? { ...o, ...changes } : o));
      // Ticket ids are unique here, so exactly the target moves, and the find after it must meet
      // it at its new age only.
      await store.update({ ticket_id: target["ticket_id"] as string }, changes);
      expect(await store.find(query)).toEqual(model.filter(wanted));
    }
    expect(await store.find({})).toEqual(model);
  });
});
