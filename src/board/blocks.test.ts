/**
 * A column's cards in blocks that keep their own cards: seeded runs of removals and
 * insertions anywhere, with repacking steps between them, against the column as one list.
 */
import { describe, expect, it } from "vitest";
import { seeded } from "../../test_support/seeded.mjs";
import { Blocks } from "./blocks";

/**
 * The cards here are plain strings that serve as their own keys, so a test can name a card and its
 * key with the same text.
 */
const same = (card: string) => card;
const cards = (blocks: Blocks<string>) => blocks.blocks.flatMap((b) => b.items);
const sizes = (blocks: Blocks<string>) => blocks.blocks.map((b) => b.items.length);

describe("blocks of cards", () => {
  it("cut a column into whole blocks, the last one short", () => {
    const blocks = new Blocks(4, same, ["a", "b", "c", "d", "e", "f"]);
    expect(sizes(blocks)).toEqual([4, 2]);
    expect(blocks.uneven).toBe(false);
  });

  it("change only the blocks a card leaves or enters, and repack them after", () => {
    const column = Array.from({ length: 12 }, (_, i) => `c${i}`);
    const blocks = new Blocks(4, same, column);
    const [first, second, third] = blocks.blocks;
    // c1 leaves the first block with three cards. c11 ends a block that is already whole, so n
    // opens a fourth block instead of making the third one five long.
    blocks.remove("c1");
    blocks.insert("n", "c11");
    expect(sizes(blocks)).toEqual([3, 4, 4, 1]);
    // The untouched blocks keep their very arrays, so the grid passes over them.
    expect([blocks.blocks[1]?.items, blocks.blocks[2]?.items]).toEqual([
      second?.items,
      third?.items,
    ]);
    // The comparison above looks at contents only; toBe also demands the same array object, which
    // is how an unchanged block is recognised.
    expect(blocks.blocks[1]?.items).toBe(second?.items);
    expect(blocks.blocks[0]?.id).toBe(first?.id);
    expect(blocks.uneven).toBe(true);
    expect(blocks.repack(1)).toBe(true);
    // One step fills the first block with c4 from the second, so the gap moves one block along.
    expect(sizes(blocks)).toEqual([4, 3, 4, 1]);
    // Two more steps are enough: the second block takes c8, then the third takes n, which empties
    // the fourth and drops it. The next step finds nothing uneven and returns early.
    expect(blocks.repack(10)).toBe(false);
    expect(sizes(blocks)).toEqual([4, 4, 4]);
    expect(cards(blocks)).toEqual([...column.filter((c) => c !== "c1"), "n"]);
  });

  it.each([
    ["after the last card of a whole block: first in the next", "c3", [4, 5], 4],
    ["after the last card of the last, whole block: in a new block", "c7", [4, 4, 1], 8],
    ["first of all: into the first block", undefined, [5, 4], 0],
    ["within a block", "c1", [5, 4], 2],
  ])("put a card coming %s", (_name, after, want, place) => {
    const column = Array.from({ length: 8 }, (_, i) => `c${i}`);
    const blocks = new Blocks(4, same, column);
    blocks.insert("n", after);
    expect(sizes(blocks)).toEqual(want);
    expect(cards(blocks).indexOf("n")).toBe(place);
  });

  it("refuse a card they hold already, and one to put after a card they do not hold", () => {
    const blocks = new Blocks(4, same, ["a"]);
    expect(() => blocks.insert("a", undefined)).toThrow("holds a card for a already");
    expect(() => blocks.insert("b", "z")).toThrow("no card for z to put b after");
    expect(() => blocks.replace("z")).toThrow("no card for z to replace");
    // Removing an unknown key is no error, unlike inserting after one or replacing one.
    expect(blocks.remove("z")).toBeUndefined();
  });

  it.each([1, 2, 3])("keep the column's order through any changes (seed %i)", (seed) => {
    const random = seeded(seed);
    const perBlock = 3 * (1 + Math.floor(random() * 4));
    const column = Array.from({ length: 200 }, (_, i) => `c${i}`);
    const blocks = new Blocks(perBlock, same, column);
    let made = 0;
    for (let step = 0; step < 3000; step++) {
      const roll = random();
      // An empty column turns a removal roll into an insertion, so the run goes on.
      if (roll < 0.45 && column.length > 0) {
        // The front goes most often, as a kitchen serves; else any card.
        const at = random() < 0.5 ? 0 : Math.floor(random() * column.length);
        const [gone] = column.splice(at, 1) as [string];
        expect(blocks.remove(gone)).toBe(gone);
      } else if (roll < 0.9) {
        const at = random() < 0.6 ? column.length : Math.floor(random() * (column.length + 1));
        // The counter never repeats a name, since insert throws on a key that is already held.
        const card = `n${made++}`;
        // At place 0 the index is -1, which reads undefined and so means first of all.
        blocks.insert(card, column[at - 1]);
        column.splice(at, 0, card);
      } else {
        blocks.repack(1 + Math.floor(random() * 5));
      }
      expect(cards(blocks)).toEqual(column);
      expect(sizes(blocks).every((n) => n > 0)).toBe(true);
    }
    // The call does all the work; the loop ends once no block is uneven.
    while (blocks.repack(7));
    expect(cards(blocks)).toEqual(column);
    const whole = sizes(blocks);
    expect(whole.slice(0, -1).every((n) => n === perBlock)).toBe(true);
    expect(whole.at(-1) ?? 0).toBeLessThanOrEqual(perBlock);
    // get looks a card up through its key's block, so this also proves that cards moved by
    // repacking were registered under their new block.
    expect(column.every((card) => blocks.get(card) === card)).toBe(true);
  });
});
