/**
 * `motion=1`: cards glide from their old place to their new one instead of jumping there, so
 * that a customer's eye can follow an order as the cards before it go; a card that turns ready
 * glides across to its new column. The glide is a short transform from the measured place
 * before a change to the one after, which the compositor plays: nothing lays the grid out
 * again. Where the system asks for reduced motion, cards jump as without the option.
 *
 * A change is measured in two reads and one write, so that the page is laid out once for it:
 * the cards of every column it changes as the drawing starts (the layout then is the last
 * frame's), each column's cards once its change is in the page, and the glides just before the
 * next frame, after whatever else reads the new layout. A column whose list is still the one
 * it shows has no card that leaves it or comes to it, and is not read. Changes that come
 * before that frame glide from where the cards were before the first of them.
 * How many glide at once the page's frames decide (`GlideBudget`); the longest moves glide
 * first, the rest jump.
 */
import { GlideBudget } from "./glide_budget";

/** How long a card takes to reach its new place. */
export const GLIDE_MS = 240;
/** A move shorter than this is rounding, not a move. */
const STILL_PX = 0.5;

interface Running {
  readonly animation: Animation;
  /** Where the glide started, from the card's place. */
  readonly dx: number;
  readonly dy: number;
}

export class Glide {
  /** The columns' grids, each with the list it was last drawn with. */
  readonly #drawn = new Map<HTMLElement, unknown>();
  /** The grids read in this drawing. */
  readonly #captured = new Set<HTMLElement>();
  /** Where the cards in view were shown as the drawing started, by board key. */
  readonly #before = new Map<string, { x: number; y: number }>();
  readonly #running = new Map<HTMLElement, Running>();
  readonly #moves: Array<{ cell: HTMLElement; dx: number; dy: number; far: number }> = [];
  #drawing = false;
  readonly #budget = new GlideBudget(GLIDE_MS);
  /** While glides run, when the watch of their frames ends. */
  #watchUntil = 0;
  #watching = false;

  /**
   * `shown`: whether a list is one the board shows now, so that a grid last drawn with it is
   * not about to change; with none, every grid may be.
   */
  constructor(
    private readonly reduced: () => boolean = reducedMotion,
    private readonly shown: (list: unknown) => boolean = () => false,
  ) {}

  /**
   * As a grid is about to be drawn again with `list`: reads where its cards in view are shown,
   * a glide under way included, and at the first call of a drawing those of every other grid
   * whose list changed too, before any of them is drawn (each grid's drawing goes into the
   * page on its own).
   */
  capture(grid: HTMLElement | null, list?: unknown): void {
    if (grid === null) return;
    this.#drawn.set(grid, list);
    if (this.reduced()) return;
    if (!this.#drawing) {
      // With no card allowed to glide, nothing is measured either.
      if (this.#budget.allowed(performance.now()) === 0) return;
      this.#drawing = true;
      for (const [other, drawn] of this.#drawn) {
        if (!other.isConnected) this.#drawn.delete(other);
        else if (other !== grid && !this.shown(drawn)) this.#read(other);
      }
      // Just before the next frame, the glides start, all at once.
      requestAnimationFrame(() => this.#start());
    }
    this.#read(grid);
  }

  /** Where the cards in view of `grid` are, once a drawing. */
  #read(grid: HTMLElement): void {
    if (this.#captured.has(grid)) return;
    this.#captured.add(grid);
    for (const cell of cellsInView(grid)) {
      const key = cell.dataset.key;
      if (key === undefined) continue;
      const box = cell.getBoundingClientRect();
      this.#before.set(key, { x: box.left, y: box.top });
    }
  }

  /** Once the change of `grid` is in the page: which of its cards in view moved, and how far. */
  play(grid: HTMLElement | null): void {
    if (grid === null || !this.#drawing) return;
    for (const cell of cellsInView(grid)) {
      const key = cell.dataset.key;
      const from = key === undefined ? undefined : this.#before.get(key);
      if (from === undefined) continue;
      const box = cell.getBoundingClientRect();
      // The card's own place: where it shows, less what a glide under way still adds.
      const [ox, oy] = this.#offsetNow(cell);
      const dx = from.x - (box.left - ox);
      const dy = from.y - (box.top - oy);
      if (Math.abs(dx) <= STILL_PX && Math.abs(dy) <= STILL_PX) continue;
      this.#moves.push({ cell, dx, dy, far: Math.hypot(dx, dy) });
    }
  }

  #offsetNow(cell: HTMLElement): [number, number] {
    const running = this.#running.get(cell);
    const progress = running?.animation.effect?.getComputedTiming().progress;
    if (running === undefined || progress === null || progress === undefined) return [0, 0];
    return [(1 - progress) * running.dx, (1 - progress) * running.dy];
  }

  #start(): void {
    // No finish handler: one per card would wake the page as each glide ends.
    for (const [cell, { animation }] of this.#running) {
      if (animation.playState === "finished") this.#running.delete(cell);
    }
    const allowed = this.#budget.allowed(performance.now());
    const moves = this.#moves.sort((a, b) => b.far - a.far).slice(0, allowed);
    for (const { cell, dx, dy } of moves) this.#glide(cell, dx, dy);
    if (moves.length > 0) this.#watch();
    this.#moves.length = 0;
    this.#before.clear();
    this.#captured.clear();
    this.#drawing = false;
  }

  /** Lets the budget see the frames while glides run. */
  #watch(): void {
    this.#watchUntil = performance.now() + GLIDE_MS;
    if (this.#watching) return;
    this.#watching = true;
    this.#budget.watchFrom(performance.now());
    const frame = (stamp: number) => {
      this.#budget.frame(stamp);
      if (stamp < this.#watchUntil) requestAnimationFrame(frame);
      else this.#watching = false;
    };
    requestAnimationFrame(frame);
  }

  #glide(cell: HTMLElement, dx: number, dy: number): void {
    this.#running.get(cell)?.animation.cancel();
    const animation = cell.animate(
      [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: "none" }],
      { duration: GLIDE_MS, easing: "ease-out" },
    );
    this.#running.set(cell, { animation, dx, dy });
  }
}

/** The system's wish, kept as one live query: a new one at each drawing costs more than it. */
let reducedQuery: MediaQueryList | undefined;

function reducedMotion(): boolean {
  reducedQuery ??= matchMedia("(prefers-reduced-motion: reduce)");
  return reducedQuery.matches;
}

/**
 * The cells of the blocks that lie in the grid's view. Blocks off screen are not laid out,
 * and asking a card in one where it is would lay the block out: only a block's own box is
 * read for those. The blocks lie one below the other, so the first in view is searched for
 * and the reading stops at the first below the view: a few boxes, not one per block.
 */
function cellsInView(grid: HTMLElement): HTMLElement[] {
  const view = grid.getBoundingClientRect();
  const blocks = grid.children;
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((blocks[middle] as Element).getBoundingClientRect().bottom < view.top) low = middle + 1;
    else high = middle;
  }
  const cells: HTMLElement[] = [];
  for (let i = low; i < blocks.length; i++) {
    const block = blocks[i] as Element;
    if (block.getBoundingClientRect().top > view.bottom) break;
    for (const cell of block.children) if (cell instanceof HTMLElement) cells.push(cell);
  }
  return cells;
}
