/**
 * The ticket store: an in-memory, ordered collection of JSON objects. Insert appends, update
 * changes objects where they stand, remove keeps the order of the rest.
 *
 * Operations run one at a time, in call order, on a promise chain: each sees every effect of
 * the operations called before it, none sees another half done. Arguments are copied when the
 * operation is called and results when it completes, so no caller ever shares an object with
 * the store. A failing operation rejects its own promise only; the chain goes on.
 */
import { OperationChain } from "../platform/operation_chain";
import { cloneJsonObject, copyJsonObject, type JsonObject } from "./json";
import { compileQuery, copyQuery, type Query } from "./query";

/** The key the store adds to every object it holds: a text unique within the store. */
export const ID_KEY = "_id";

export class TicketStore {
  private objects: JsonObject[] = [];
  private lastId = 0;
  private readonly operations = new OperationChain();

  /** Stores a copy of `object` at the end, under a fresh "_id"; resolves to that id. */
  insert(object: JsonObject): Promise<string> {
    const copy = taken(() => copyJsonObject(object, "inserted object"));
    return this.operations.run(() => {
      const id = String(++this.lastId);
      this.objects.push({ ...copy(), [ID_KEY]: id });
      return id;
    });
  }

  /** Copies of every matching object, in store order. */
  find(query: Query): Promise<JsonObject[]> {
    const selection = taken(() => compileQuery(copyQuery(query)));
    return this.operations.run(() => {
      const wanted = selection();
      const found: JsonObject[] = [];
      for (const object of this.objects) if (wanted(object)) found.push(cloneJsonObject(object));
      return found;
    });
  }

  /** Sets every key of `changes` in each matching object; resolves to how many changed. */
  update(query: Query, changes: JsonObject): Promise<number> {
    const selection = taken(() => compileQuery(copyQuery(query)));
    const copy = taken(() => {
      if (Object.hasOwn(changes, ID_KEY)) throw new TypeError(`"${ID_KEY}" is the store's own key`);
      return copyJsonObject(changes, "changes");
    });
    return this.operations.run(() => {
      const wanted = selection();
      const values = copy();
      let changed = 0;
      this.objects.forEach((object, index) => {
        if (!wanted(object)) return;
        // Spread keeps every key where it stands and appends new ones.
        this.objects[index] = { ...object, ...cloneJsonObject(values) };
        changed++;
      });
      return changed;
    });
  }

  /** Deletes every matching object; resolves to how many went. */
  remove(query: Query): Promise<number> {
    const selection = taken(() => compileQuery(copyQuery(query)));
    return this.operations.run(() => {
      const wanted = selection();
      // Most removals (the ageing rules at each refresh) find nothing: keep the list then.
      if (!this.objects.some(wanted)) return 0;
      const before = this.objects.length;
      this.objects = this.objects.filter((object) => !wanted(object));
      return before - this.objects.length;
    });
  }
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
