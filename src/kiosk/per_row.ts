/**
 * `perrow=auto` (with `tv=1`): as many cards a row as makes them the largest they can be
 * while every order of the fuller column fits on the screen at once. Cards keep the shape the
 * settings give them (Tile Height), so fewer a row means larger cards and more rows. Where
 * the orders do not fit even at the smallest card still read across a room, the cards are
 * drawn at that size, which leaves the fewest pages to turn through.
 */
import type { BoardColumns } from "../controller/board_list";
import { ChangeNotifier } from "../platform/change_notifier";
import type { PerRow } from "./kiosk_context";

/**
 * The smallest card, as a share of the column's height: a sixteenth (about 65 px on a
 * 1080-line TV, 40 px on a 720-line one), below which its number stops reading from the far
 * side of a room.
 */
export const SMALLEST_CARD_SHARE = 1 / 16;

/** A page's pixel of room for the scroll offset's rounding, as the pages keep. */
const SNAP_PX = 1;

export interface GridSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The cards per row for `count` cards of `tileRatio` (width over height) in a grid of `size`:
 * the fewest at which all of them fit, or, when none does, the most at which a card is still
 * at least the smallest; one at the least.
 */
export function cardsPerRowFor(size: GridSize, count: number, tileRatio: number): number {
  const cardHeight = (perRow: number) => size.width / perRow / tileRatio;
  const most = Math.max(
    1,
    Math.floor(size.width / tileRatio / (size.height * SMALLEST_CARD_SHARE)),
  );
  for (let perRow = 1; perRow < most; perRow++) {
    if (Math.ceil(count / perRow) * cardHeight(perRow) <= size.height - SNAP_PX) return perRow;
  }
  return most;
}

/** The choice for the board: its columns' sizes as the page lays them out, its orders. */
export class PerRowChoice extends ChangeNotifier implements PerRow {
  #size: GridSize | undefined;
  #tileRatio = 1;
  #chosen: number | undefined;

  constructor(private readonly board: BoardColumns) {
    super();
    board.addListener(() => this.#again());
  }

  choose(tileRatio: number): number | undefined {
    this.#tileRatio = tileRatio;
    this.#chosen = this.#choice();
    return this.#chosen;
  }

  /** Follows the size of a column's grid (both are of one size); returns what stops it. */
  observe(grid: HTMLElement): () => void {
    const resized = new ResizeObserver(() => {
      const { width, height } = grid.getBoundingClientRect();
      this.#size = { width, height };
      this.#again();
    });
    resized.observe(grid);
    return () => resized.disconnect();
  }

  #choice(): number | undefined {
    const size = this.#size;
    if (size === undefined || size.width <= 0 || size.height <= 0) return undefined;
    const count = Math.max(this.board.ready.length, this.board.preparing.length);
    return cardsPerRowFor(size, count, this.#tileRatio);
  }

  /** Tells the board only of a new number: a ticket that changes none draws nothing more. */
  #again(): void {
    const next = this.#choice();
    if (next === this.#chosen) return;
    this.#chosen = next;
    this.update();
  }
}
