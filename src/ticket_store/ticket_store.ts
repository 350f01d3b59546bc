/**
 * The ticket store: an in-memory, ordered collection of JSON objects. Insert appends, update
 * changes objects where they stand, remove keeps the order of the rest.
 *
 * Operations run one at a time, in call order, on a promise chain: each sees every effect of
 * the operations called before it, none sees another half done. Arguments are copied when the
 * operation is called and results when it completes, so no caller ever shares an object with
 * the store. A failing operation rejects its own promise only; the chain goes on.
 *
 * The queries the display sends select by ticket id or by age, so the store keeps two
 * indexes that let those queries look only at what they select: the objects of each
 * "ticket_id", and the objects by "createdAt" within each "kitchenStatus".
 * A query that neither index serves looks at every object. A watcher, if given, hears of
 * every change as it happens.
 */
import { OperationChain } from "../platform/operation_chain";
import { cloneJsonObject, copyJsonObject, type JsonObject } from "./json";
import { compileQuery, copyQuery, isScalar, type Query, type Scalar } from "./query";
import { SortedList } from "./sorted_list";

/** The key the store adds to every object it holds: a text unique within the store. */
export const ID_KEY = "_id";

const KEY_FIELD = "ticket_id";
const AGE_FIELD = "createdAt";
const GROUP_FIELD = "kitchenStatus";
/** The age list of the objects whose status no plain entry can select. */
const UNGROUPED = Symbol("no status");

/**
 * Told of each change to the store, inside the operation that makes it: the object that
 * `seq` (its place in the order of insertion) held before and holds after; `before` is
 * undefined for an insert, `after` for a removal. The objects are the store's own: read them,
 * never change them.
 */
export type StoreWatcher = (
  seq: number,
  before: JsonObject | undefined,
  after: JsonObject | undefined,
) => void;

/** A stored object and its place in the order of insertion, which is store order. */
interface Stored {
  readonly seq: number;
  readonly json: JsonObject;
  /** `ageOf(json)`, read once: the age lists compare it at every step of their searches. */
  readonly age: number | undefined;
}

function stored(seq: number, json: JsonObject): Stored {
  return { seq, json, age: ageOf(json) };
}

/** An object's "createdAt" when it is an integer, the only values an age query selects. */
function ageOf(json: JsonObject): number | undefined {
  const age = json[AGE_FIELD];
  return typeof age === "number" && Number.isInteger(age) ? age : undefined;
}

const olderFirst = (a: Stored, b: Stored) => (a.age as number) - (b.age as number) || a.seq - b.seq;
const inStoreOrder = (a: Stored, b: Stored) => a.seq - b.seq;

/** The age list an object belongs in: that of its status, when a plain entry can select it. */
function groupOf(json: JsonObject): Scalar | typeof UNGROUPED {
  const group = scalarOf(json, GROUP_FIELD);
  return group === undefined ? UNGROUPED : group;
}

/** The value of `field` that a plain entry can select the object by, if any. */
function scalarOf(json: JsonObject, field: string): Scalar | undefined {
  if (!Object.hasOwn(json, field)) return undefined;
  const value = json[field];
  return isScalar(value) ? value : undefined;
}

export class TicketStore {
  /** Every object, in store order (so in ascending `seq`). */
  #records: Stored[] = [];
  #lastId = 0;
  readonly #operations = new OperationChain();
  readonly #byKey = new Map<Scalar, Stored[]>();
  /**
   * The objects with an integer age, by age, apart for each status (a query by age alone
   * looks at each status in turn, of which there are few): one list fewer to keep in order
   * at each upsert.
   */
  readonly #byGroupAge = new Map<Scalar | typeof UNGROUPED, SortedList<Stored>>();

  constructor(private readonly watcher?: StoreWatcher) {}

  /** Stores a copy of `object` at the end, under a fresh "_id"; resolves to that id. */
  insert(object: JsonObject): Promise<string> {
    const copy = taken(() => copyJsonObject(object, "inserted object"));
    return this.#operations.run(() => {
      const seq = ++this.#lastId;
      const record = stored(seq, { ...copy(), [ID_KEY]: String(seq) });
      this.#records.push(record);
      this.#index(record);
      this.watcher?.(seq, undefined, record.json);
      return String(seq);
    });
  }

  /** Copies of every matching object, in store order. */
  find(query: Query): Promise<JsonObject[]> {
    const selection = taken(() => copyQuery(query));
    return this.#operations.run(() =>
      this.#matching(selection()).map((record) => cloneJsonObject(record.json)),
    );
  }

  /** Sets every key of `changes` in each matching object; resolves to how many changed. */
  update(query: Query, changes: JsonObject): Promise<number> {
    const selection = taken(() => copyQuery(query));
    const copy = taken(() => {
      if (Object.hasOwn(changes, ID_KEY)) throw new TypeError(`"${ID_KEY}" is the store's own key`);
      return copyJsonObject(changes, "changes");
    });
    return this.#operations.run(() => {
      const matched = this.#matching(selection());
      const values = copy();
      for (const record of matched) {
        // Spread keeps every key where it stands and appends new ones.
        const changed = stored(record.seq, { ...record.json, ...cloneJsonObject(values) });
        this.#records[this.#placeOf(record)] = changed;
        this.#unindex(record);
        this.#index(changed);
        this.watcher?.(record.seq, record.json, changed.json);
      }
      return matched.length;
    });
  }

  /** Deletes every matching object; resolves to how many went. */
  remove(query: Query): Promise<number> {
    const selection = taken(() => copyQuery(query));
    return this.#operations.run(() => {
      const matched = this.#matching(selection());
      if (matched.length === 0) return 0;
      if (matched.length > 8) {
        const gone = new Set(matched);
        this.#records = this.#records.filter((record) => !gone.has(record));
      } else {
        for (const record of matched) this.#records.splice(this.#placeOf(record), 1);
      }
      for (const record of matched) this.#unindex(record);
      for (const record of matched) this.watcher?.(record.seq, record.json, undefined);
      return matched.length;
    });
  }

  /** The objects that `query` selects, in store order, from an index where one serves. */
  #matching(query: Query): Stored[] {
    const candidates = this.#candidates(query) ?? this.#records;
    // Most refreshes' age queries find nothing old enough: nothing to test then.
    if (candidates.length === 0) return [];
    const wanted = compileQuery(query);
    return candidates.filter((record) => wanted(record.json));
  }

  /**
   * Every object that `query` may select, in store order, when an index narrows them down:
   * a plain entry on the ticket id, or a less-than entry on the age (within one status when
   * the query also has a plain entry on the status). Undefined when no index serves.
   */
  #candidates(query: Query): readonly Stored[] | undefined {
    const key = query[KEY_FIELD];
    if (Object.hasOwn(query, KEY_FIELD) && isScalar(key)) return this.#byKey.get(key) ?? [];
    const age = query[AGE_FIELD];
    if (!Object.hasOwn(query, AGE_FIELD) || !isLessThan(age)) return undefined;
    const group = query[GROUP_FIELD];
    const lists =
      Object.hasOwn(query, GROUP_FIELD) && isScalar(group)
        ? [this.#byGroupAge.get(group)]
        : [...this.#byGroupAge.values()];
    const bound = age.$lt;
    const younger = (record: Stored) => (record.age as number) < bound;
    const found = lists.flatMap((list) => list?.prefix(younger) ?? []);
    return found.length < 2 ? found : found.sort(inStoreOrder);
  }

  #index(record: Stored): void {
    const key = scalarOf(record.json, KEY_FIELD);
    if (key !== undefined) {
      const same = this.#byKey.get(key);
      if (same === undefined) this.#byKey.set(key, [record]);
      else same.splice(placeBySeq(same, record.seq), 0, record);
    }
    if (record.age === undefined) return;
    const group = groupOf(record.json);
    let list = this.#byGroupAge.get(group);
    if (list === undefined) {
      list = new SortedList(olderFirst);
      this.#byGroupAge.set(group, list);
    }
    list.add(record);
  }

  #unindex(record: Stored): void {
    const key = scalarOf(record.json, KEY_FIELD);
    const same = key === undefined ? undefined : this.#byKey.get(key);
    if (same !== undefined) {
      same.splice(placeBySeq(same, record.seq), 1);
      if (same.length === 0) this.#byKey.delete(key as Scalar);
    }
    if (record.age === undefined) return;
    const group = groupOf(record.json);
    const list = this.#byGroupAge.get(group);
    if (list === undefined) return;
    list.delete(record);
    if (list.size === 0) this.#byGroupAge.delete(group);
  }

  #placeOf(record: Stored): number {
    return placeBySeq(this.#records, record.seq);
  }
}

function isLessThan(condition: unknown): condition is { readonly $lt: number | bigint } {
  return typeof condition === "object" && condition !== null && "$lt" in condition;
}

/** The first place in `records` (ascending `seq`) whose `seq` is not below `seq`. */
function placeBySeq(records: readonly Stored[], seq: number): number {
  let low = 0;
  let high = records.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((records[middle] as Stored).seq < seq) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Runs `make` now, while the caller's arguments are as they were at the call, and hands its
 * value (or its error) to the operation when the operation's turn comes.
 */
function taken<T>(make: () => T): () => T {
  try {
    const value = make();
    return () => value;
  } catch (error) {
    return () => {
      throw error;
    };
  }
}
