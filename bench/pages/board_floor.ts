/**
 * The floor of the board figures: the board's own markup and styles, built and changed by
 * bare DOM calls, with no framework and no ticket store. An update makes the least change
 * that shows the new board: one card out of a column and one card into the other. Four
 * shapes of the grid:
 *
 * - short blocks: the display's shape, rows of cards in blocks that are skipped off screen,
 *   each keeping its own cards: a card leaving takes its cell out of its block, and one
 *   coming puts a cell into the block of the card before it (the display evens the blocks out
 *   later, in idle moments; that is not part of the update);
 * - blocks: the same blocks kept whole at every change, so a card leaving the front moves the
 *   first card of every later block into the one before;
 * - flat: every card straight in one grid, laid out and checked whether on screen or not;
 * - in view: only the cards that fit on the screen are in the DOM at all.
 */
import { ROWS_PER_BLOCK } from "../../src/board/card_grid";
import { CARDS_PER_ROW, cell, element, grid, setRows, showBoard } from "./board_markup";

declare global {
  interface Window {
    __bench: {
      afterPaint(inFrame?: () => void): Promise<{ stamp: number; frame: number; painted: number }>;
    };
    __floorBench: typeof floorBench;
  }
}

type Shape = "short blocks" | "blocks" | "flat" | "in view";
const PER_BLOCK = ROWS_PER_BLOCK * CARDS_PER_ROW;

/** One column's grid, holding ticket orders in board order and drawing them in its shape. */
class Column {
  readonly grid: HTMLElement;
  private blocks: HTMLElement[] = [];
  private orders: string[] = [];
  /** In view: how many cards the grid shows at most. */
  private shown = Number.POSITIVE_INFINITY;

  constructor(
    label: string,
    private readonly colour: string,
    private readonly shape: Shape,
  ) {
    this.grid = grid(label);
  }

  fill(orders: string[]): void {
    this.orders = [...orders];
    this.grid.replaceChildren();
    this.blocks = [];
    if (this.shape === "in view") {
      const block = this.newBlock();
      // Rows of the screen's height, and one more that is partly in view.
      const cellHeight = this.grid.clientWidth / CARDS_PER_ROW / 3.5;
      this.shown = Math.ceil(this.grid.clientHeight / cellHeight + 1) * CARDS_PER_ROW;
      block.append(...this.orders.slice(0, this.shown).map((o) => cell(o, this.colour)));
      setRows(block);
      return;
    }
    const perBlock = this.shape === "flat" ? Number.POSITIVE_INFINITY : PER_BLOCK;
    for (let start = 0; start < this.orders.length; start += perBlock) {
      const block = this.newBlock();
      block.append(...this.orders.slice(start, start + perBlock).map((o) => cell(o, this.colour)));
      setRows(block);
    }
  }

  insert(index: number, order: string): void {
    this.orders.splice(index, 0, order);
    if (this.shape === "short blocks") {
      const [block, at] = this.holding(Math.max(index - 1, 0));
      block.insertBefore(
        cell(order, this.colour),
        block.children[index === 0 ? 0 : at + 1] ?? null,
      );
      setRows(block);
      return;
    }
    if (this.shape === "in view") {
      if (index >= this.shown) return;
      const block = this.blocks[0] ?? this.newBlock();
      block.insertBefore(cell(order, this.colour), block.children[index] ?? null);
      if (block.children.length > this.shown) block.lastElementChild?.remove();
      setRows(block);
      return;
    }
    const perBlock = this.shape === "flat" ? Number.POSITIVE_INFINITY : PER_BLOCK;
    let k = Math.floor(index / perBlock);
    const first = this.blocks[k] ?? this.newBlock();
    first.insertBefore(cell(order, this.colour), first.children[index % perBlock] ?? null);
    // Each full block passes its last card on to the front of the next.
    for (; (this.blocks[k]?.children.length ?? 0) > perBlock; k++) {
      const next = this.blocks[k + 1] ?? this.newBlock();
      next.insertBefore(this.blocks[k]?.lastElementChild as Element, next.firstChild);
    }
    setRows(this.blocks[this.blocks.length - 1]);
  }

  remove(index: number): void {
    this.orders.splice(index, 1);
    if (this.shape === "short blocks") {
      const [block, at] = this.holding(index);
      block.children[at]?.remove();
      if (block.children.length === 0) {
        block.remove();
        this.blocks.splice(this.blocks.indexOf(block), 1);
      } else setRows(block);
      return;
    }
    if (this.shape === "in view") {
      const block = this.blocks[0];
      if (!block || index >= this.shown) return;
      block.children[index]?.remove();
      const next = this.orders[this.shown - 1];
      if (next !== undefined) block.append(cell(next, this.colour));
      setRows(block);
      return;
    }
    const perBlock = this.shape === "flat" ? Number.POSITIVE_INFINITY : PER_BLOCK;
    let k = Math.floor(index / perBlock);
    this.blocks[k]?.children[index % perBlock]?.remove();
    // Each later block passes its first card back to the end of the one before.
    for (; k + 1 < this.blocks.length; k++) {
      const moved = this.blocks[k + 1]?.firstElementChild;
      if (moved) this.blocks[k]?.append(moved);
    }
    const last = this.blocks[this.blocks.length - 1];
    if (last && last.children.length === 0) {
      last.remove();
      this.blocks.pop();
    }
    setRows(this.blocks[this.blocks.length - 1]);
  }

  /** Short blocks: the block holding the card at `index`, and its place there. */
  private holding(index: number): [HTMLElement, number] {
    let at = index;
    for (const block of this.blocks) {
      if (at < block.children.length) return [block, at];
      at -= block.children.length;
    }
    const last = this.blocks.at(-1) ?? this.newBlock();
    return [last, last.children.length];
  }

  private newBlock(): HTMLElement {
    const block = element("div", "board-block", { role: "none" });
    if (this.shape === "flat" || this.shape === "in view") {
      block.style.contentVisibility = "visible";
      block.style.aspectRatio = "auto";
    }
    this.blocks.push(block);
    this.grid.append(block);
    return block;
  }
}

/** The board in the given shape. */
function board(shape: Shape) {
  const ready = new Column("READY TO SERVE", "prepared", shape);
  const preparing = new Column("PREPARING", "preparing", shape);
  showBoard(ready.grid, preparing.grid);
  return { ready, preparing };
}

let columns: ReturnType<typeof board> | undefined;

const floorBench = {
  /**
   * Draws `count` tickets as the board page does (even ones ready, odd ones preparing, oldest
   * first) in the given shape; returns how many cards the DOM holds.
   */
  async fill(count: number, shape: string): Promise<number> {
    columns = board(shape as Shape);
    const orders = Array.from({ length: count }, (_, i) => String(100 + i));
    columns.ready.fill(orders.filter((_, i) => i % 2 === 0));
    columns.preparing.fill(orders.filter((_, i) => i % 2 === 1));
    await window.__bench.afterPaint();
    return document.querySelectorAll('[role="listitem"]').length;
  },

  /**
   * The board page's change, by hand: the oldest preparing ticket (the second oldest of all)
   * moves to the second place of the ready column, and back in the next run. Each change is
   * made at the start of a frame; the times are the change and the rest of that frame.
   */
  async updates(runs: number): Promise<{ commit: number; render: number }[]> {
    const times: { commit: number; render: number }[] = [];
    const { ready, preparing } = columns ?? board("blocks");
    for (let run = 0; run < runs; run++) {
      let commit = 0;
      const { frame, painted } = await window.__bench.afterPaint(() => {
        const t0 = performance.now();
        if (run % 2 === 0) {
          preparing.remove(0);
          ready.insert(1, "101");
        } else {
          ready.remove(1);
          preparing.insert(0, "101");
        }
        commit = performance.now() - t0;
      });
      times.push({ commit, render: painted - frame - commit });
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return times;
  },
};

window.__floorBench = floorBench;
