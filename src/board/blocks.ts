/**
 * A column's cards cut into blocks of rows, each block keeping its own cards by key. A card
 * that leaves takes one card out of one block, and a card that comes goes into the block of
 * the card before it, so a change costs the blocks it touches, whatever the column's length.
 *
 * A block that lost or gained cards is no longer a whole number of rows, and the grid then
 * shows its last row short of cards until the blocks are repacked: `repack` brings every block
 * but the last back to `perBlock` cards a step at a time, from the first block on, so that it
 * can run in the page's idle moments without holding it. The order of the cards, block after
 * block, is always the order they were given in.
 */

export interface Block<T> {
  /** Stays with the block for its life, so that the grid keeps its element. */
  readonly id: number;
  /** A new array after each change, so an unchanged block is known by its array alone. */
  readonly items: readonly T[];
}

interface OwnBlock<T> extends Block<T> {
  items: readonly T[];
}

export class Blocks<T> {
  readonly #list: OwnBlock<T>[] = [];
  readonly #blockOf = new Map<string, OwnBlock<T>>();
  #lastId = 0;

  /** `items`: the column's first cards, in order; `perBlock`: the cards of a whole block. */
  constructor(
    readonly perBlock: number,
    private readonly keyOf: (item: T) => string,
    items: Iterable<T> = [],
  ) {
    let block: OwnBlock<T> | undefined;
    let filling: T[] = [];
    for (const item of items) {
      if (block === undefined || filling.length === perBlock) {
        filling = [];
        block = this.#made(this.#list.length, filling);
      }
      filling.push(item);
      this.#blockOf.set(keyOf(item), block);
    }
  }

  get blocks(): readonly Block<T>[] {
    return this.#list;
  }

  /** Whether some block but the last holds other than `perBlock` cards, or the last more. */
  get uneven(): boolean {
    return this.#firstUneven() >= 0;
  }

  /** The card of `key`, if the blocks hold one. */
  get(key: string): T | undefined {
    const block = this.#blockOf.get(key);
    return block?.items[this.#placeOf(block, key)];
  }

  /** Takes out the card of `key`, if the blocks hold one. */
  remove(key: string): T | undefined {
    const block = this.#blockOf.get(key);
    if (block === undefined) return undefined;
    const at = this.#placeOf(block, key);
    const item = block.items[at] as T;
    this.#blockOf.delete(key);
    if (block.items.length === 1) this.#list.splice(this.#list.indexOf(block), 1);
    else block.items = block.items.toSpliced(at, 1);
    return item;
  }

  /**
   * Puts `item` just after the card of `after`, or first when `after` is undefined. A card
   * that comes after the last of a whole block goes first into the next block instead, or into
   * a new block after the last, so that whole blocks stay whole.
   */
  insert(item: T, after: string | undefined): void {
    const key = this.keyOf(item);
    if (this.#blockOf.has(key)) throw new Error(`The grid holds a card for ${key} already`);
    const before = after === undefined ? undefined : this.#blockOf.get(after);
    if (after !== undefined && before === undefined) {
      throw new Error(`The grid holds no card for ${after} to put ${key} after`);
    }
    let block = before ?? this.#list[0];
    let at = before === undefined ? 0 : this.#placeOf(before, after as string) + 1;
    if (block !== undefined && at === block.items.length && at >= this.perBlock) {
      const k = this.#list.indexOf(block) + 1;
      block = this.#list[k] ?? this.#made(k, []);
      at = 0;
    }
    block ??= this.#made(0, []);
    block.items = block.items.toSpliced(at, 0, item);
    this.#blockOf.set(key, block);
  }

  /** Puts `item` in the place of the card with the same key. */
  replace(item: T): void {
    const key = this.keyOf(item);
    const block = this.#blockOf.get(key);
    if (block === undefined) throw new Error(`The grid holds no card for ${key} to replace`);
    block.items = block.items.with(this.#placeOf(block, key), item);
  }

  /**
   * Up to `steps` steps of repacking; returns whether blocks are still uneven after them. A
   * step makes the first uneven block whole: a short one takes the first cards of the next,
   * a long one gives its last cards to the next (the last block to a new one after it).
   */
  repack(steps: number): boolean {
    for (let step = 0; step < steps; step++) {
      const k = this.#firstUneven();
      if (k < 0) return false;
      const block = this.#list[k] as OwnBlock<T>;
      const next = this.#list[k + 1] ?? this.#made(k + 1, []);
      const want = this.perBlock - block.items.length;
      if (want > 0) {
        const moved = next.items.slice(0, want);
        block.items = [...block.items, ...moved];
        for (const item of moved) this.#blockOf.set(this.keyOf(item), block);
        if (moved.length === next.items.length) this.#list.splice(k + 1, 1);
        else next.items = next.items.slice(moved.length);
      } else {
        const moved = block.items.slice(this.perBlock);
        block.items = block.items.slice(0, this.perBlock);
        next.items = [...moved, ...next.items];
        for (const item of moved) this.#blockOf.set(this.keyOf(item), next);
      }
    }
    return this.uneven;
  }

  #firstUneven(): number {
    const last = this.#list.length - 1;
    for (let k = 0; k < last; k++) {
      if ((this.#list[k] as OwnBlock<T>).items.length !== this.perBlock) return k;
    }
    return last >= 0 && (this.#list[last] as OwnBlock<T>).items.length > this.perBlock ? last : -1;
  }

  #placeOf(block: OwnBlock<T>, key: string): number {
    return block.items.findIndex((item) => this.keyOf(item) === key);
  }

  #made(k: number, items: T[]): OwnBlock<T> {
    const block = { id: ++this.#lastId, items };
    this.#list.splice(k, 0, block);
    return block;
  }
}
