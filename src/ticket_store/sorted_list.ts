/**
 * A list kept in the order of `compare`, found by binary search. No two items may compare
 * equal (each order here ends in a unique number), so an item's place is its identity.
 *
 * The items are held in runs of at most `RUN` in a row, so that adding or taking out one
 * moves the items of its run only, not of the whole list: a board of many thousand tickets
 * changes one ticket's place at about the cost of a small one. Items that arrive last in
 * order, as newly stamped tickets do, are appended without a move.
 */
const RUN = 256;

export class SortedList<T> {
  /** The runs, each non-empty and in order, every item of one before every item of the next. */
  readonly #runs: T[][] = [];
  #count = 0;

  constructor(private readonly compare: (a: T, b: T) => number) {}

  get size(): number {
    return this.#count;
  }

  /** Puts `item` in its place. */
  add(item: T): void {
    this.#count++;
    const runs = this.#runs;
    const lastRun = runs[runs.length - 1];
    if (lastRun === undefined) {
      runs.push([item]);
      return;
    }
    if (this.compare(lastRun[lastRun.length - 1] as T, item) < 0) {
      if (lastRun.length < RUN) lastRun.push(item);
      else runs.push([item]);
      return;
    }
    const r = this.#runOf(item);
    const run = runs[r] as T[];
    run.splice(this.#placeIn(run, item), 0, item);
    if (run.length > 2 * RUN) runs.splice(r + 1, 0, run.splice(RUN));
  }

  /** Takes `item` out; returns whether it was in the list. */
  delete(item: T): boolean {
    const r = this.#runOf(item);
    const run = this.#runs[r];
    if (run === undefined) return false;
    const at = this.#placeIn(run, item);
    if (run[at] !== item) return false;
    run.splice(at, 1);
    if (run.length === 0) this.#runs.splice(r, 1);
    this.#count--;
    return true;
  }

  /** The items from the first on, up to the first for which `before` is false. */
  prefix(before: (item: T) => boolean): T[] {
    const runs = this.#runs;
    // The first run whose last item is not before: the prefix ends in it.
    let low = 0;
    let high = runs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const run = runs[middle] as T[];
      if (before(run[run.length - 1] as T)) low = middle + 1;
      else high = middle;
    }
    const items = runs.slice(0, low).flat() as T[];
    const run = runs[low];
    if (run === undefined) return items;
    let end = 0;
    high = run.length;
    while (end < high) {
      const middle = (end + high) >>> 1;
      if (before(run[middle] as T)) end = middle + 1;
      else high = middle;
    }
    for (let i = 0; i < end; i++) items.push(run[i] as T);
    return items;
  }

  /** The run `item` belongs in: the first whose last item does not come before it, else the last. */
  #runOf(item: T): number {
    const runs = this.#runs;
    let low = 0;
    let high = runs.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const run = runs[middle] as T[];
      if (this.compare(run[run.length - 1] as T, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The first place in `run` whose item does not come before `item`. */
  #placeIn(run: readonly T[], item: T): number {
    let low = 0;
    let high = run.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(run[middle] as T, item) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
