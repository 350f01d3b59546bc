/**
 * A list kept in the order of `compare`, found by binary search. No two items may compare
 * equal (each order here ends in a unique number), so an item's place is its identity.
 * Items that arrive last in order, as newly stamped tickets do, are appended without a move.
 */
export class SortedList<T> {
  private readonly items: T[] = [];

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.items.length;
  }

  /** Puts `item` in its place; returns that place. */
  add(item: T): number {
    const last = this.items[this.items.length - 1];
    if (last === undefined || this.compare(last, item) < 0) return this.items.push(item) - 1;
    const at = this.place(item);
    this.items.splice(at, 0, item);
    return at;
  }

  /** Takes `item` out; returns the place it had, or -1 when it is not in the list. */
  delete(item: T): number {
    const at = this.place(item);
    if (this.items[at] !== item) return -1;
    this.items.splice(at, 1);
    return at;
  }

  /** The items from the first on, up to the first for which `before` is false. */
  prefix(before: (item: T) => boolean): T[] {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this.items[middle] as T)) low = middle + 1;
      else high = middle;
    }
    return this.items.slice(0, low);
  }

  /** The first place whose item does not come before `item`. */
  private place(item: T): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.items[middle] as T, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
