/**
 * One column's grid of cards: a list of cards, row by row, cut into blocks of rows that keep
 * their own cards by key (`Blocks`). A change of the column costs the cards it changes and
 * the blocks holding them: the grid is drawn again only when its list did, finds what changed
 * by walking the two lists over the runs they share, and passes over every block it did not
 * touch. Blocks left short or long by a change are repacked in the page's idle moments.
 */
import { Component, type VNode } from "preact";
import { useContext, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { type BoardTicket, listChanges, TicketList } from "../controller/ticket_list";
import { HIGHLIGHT_CLASS, KioskContext } from "../kiosk/kiosk_context";
import { Blocks } from "./blocks";
import { CardText } from "./card_text";

/**
 * Rows of cards in one block of a grid. A block off screen is skipped by style, layout and
 * paint as a whole, so a frame's work follows the few blocks in view rather than every card;
 * blocks much taller than the screen would draw many rows nobody sees, and very short ones
 * cost a check each.
 */
export const ROWS_PER_BLOCK = 8;

/**
 * Repacking steps in one idle moment. A step redraws two blocks; a few dozen of them take a
 * millisecond or two, well inside the rest a frame leaves.
 */
export const REPACK_STEPS = 16;
/** How long repacking waits for an idle moment before it takes a step anyway. */
export const REPACK_WAIT_MS = 250;

export type Colour = "prepared" | "preparing";

export interface CardGridProps {
  /** The column's tickets, in board-list order: the order in which cards fill the grid. */
  tickets: TicketList;
  colour: Colour;
  /** The column's name, which names its list of cards. */
  label: string;
  cardsPerRow: number;
}

/** A card as its block holds it. */
interface Item {
  readonly key: string;
  readonly ticket: BoardTicket;
  readonly orderId: string;
  /** The card's classes after `board-card`, its colour first. */
  readonly look: string;
  readonly card: VNode;
}

/** Ticket ids are unique on the board (a missing one counts as ""), so they key the cards. */
const keyOf = (ticket: BoardTicket) => ticket.ticketId ?? "";
const itemKey = (item: Item) => item.key;

/**
 * What one grid has drawn: the list it last drew, the blocks and their cards. Each update
 * applies the changes from the last list to the new one; a new number of cards per row or a
 * new colour draws every card afresh.
 */
class DrawnGrid {
  #list = TicketList.EMPTY;
  #colour: Colour | undefined;
  #lit: ReadonlySet<string> = new Set();
  blocks = new Blocks<Item>(1, itemKey);
  readonly #drawnBlocks = new WeakMap<readonly Item[], VNode>();

  update(tickets: TicketList, perBlock: number, colour: Colour, lit: ReadonlySet<string>): void {
    const looks = { colour, lit };
    if (perBlock !== this.blocks.perBlock || colour !== this.#colour) {
      this.blocks = new Blocks(
        perBlock,
        itemKey,
        Array.from(tickets, (t) => itemOf(t, looks)),
      );
    } else {
      const { removed, inserted } = listChanges(this.#list, tickets);
      // Every card that goes is taken out first, so that one moving within the column is
      // never held twice, and each one that comes finds the card before it in place.
      const gone = new Map<string, Item>();
      for (const ticket of removed) {
        const item = this.blocks.remove(keyOf(ticket));
        if (item !== undefined) gone.set(item.key, item);
      }
      for (const { ticket, after } of inserted) {
        const item = itemOf(ticket, looks, gone.get(keyOf(ticket)));
        this.blocks.insert(item, after && keyOf(after));
      }
      for (const key of changedKeys(this.#lit, lit)) {
        const item = this.blocks.get(key);
        if (item !== undefined) this.blocks.replace(itemOf(item.ticket, looks, item));
      }
    }
    this.#list = tickets;
    this.#colour = colour;
    this.#lit = lit;
  }

  /** The blocks as elements, the one drawn before for each block that did not change. */
  elements(cardsPerRow: number): VNode[] {
    return this.blocks.blocks.map((block) => {
      let drawn = this.#drawnBlocks.get(block.items);
      if (drawn === undefined) {
        drawn = <CardBlock key={block.id} items={block.items} cardsPerRow={cardsPerRow} />;
        this.#drawnBlocks.set(block.items, drawn);
      }
      return drawn;
    });
  }
}

function changedKeys(before: ReadonlySet<string>, now: ReadonlySet<string>): string[] {
  if (before === now) return [];
  return [...[...before].filter((key) => !now.has(key)), ...[...now].filter((k) => !before.has(k))];
}

/** The item of `ticket`, with the card it had before when that card shows the same. */
function itemOf(
  ticket: BoardTicket,
  looks: { colour: Colour; lit: ReadonlySet<string> },
  before?: Item,
): Item {
  const key = keyOf(ticket);
  const orderId = ticket.orderId ?? "";
  const look = looks.lit.has(key) ? `${looks.colour} ${HIGHLIGHT_CLASS}` : looks.colour;
  const card =
    before?.orderId === orderId && before.look === look ? (
      before.card
    ) : (
      <Card key={key} boardKey={key} orderId={orderId} look={look} />
    );
  return { key, ticket, orderId, look, card };
}

/**
 * The grid, drawn again only when its list, its colour, its name or the cards per row
 * changed; the options' emphasis and the repacking redraw it from within.
 */
export class CardGrid extends Component<CardGridProps> {
  override shouldComponentUpdate(next: CardGridProps): boolean {
    const now = this.props;
    return (
      next.tickets !== now.tickets ||
      next.colour !== now.colour ||
      next.label !== now.label ||
      next.cardsPerRow !== now.cardsPerRow
    );
  }

  override render() {
    return <Grid {...this.props} />;
  }
}

function Grid(props: CardGridProps) {
  const kiosk = useContext(KioskContext).useColumn(props.tickets, props.cardsPerRow);
  const drawn = useRef<DrawnGrid | null>(null);
  drawn.current ??= new DrawnGrid();
  const grid = drawn.current;
  grid.update(props.tickets, ROWS_PER_BLOCK * props.cardsPerRow, props.colour, kiosk.lit);
  useIdleRepack(grid);
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: blocks of rows stand between the list and its items, and a <ul> holds only <li>. */}
      <div ref={kiosk.gridRef} class="board-grid" role="list" aria-label={props.label}>
        {grid.elements(props.cardsPerRow)}
      </div>
      {kiosk.marker}
    </>
  );
}

/**
 * After each drawing that left blocks uneven, a few repacking steps in the next idle moment,
 * and so on until they are even. A request once made stands until it runs: drawings that
 * follow each other faster than the page idles must not keep putting it off.
 */
function useIdleRepack(grid: DrawnGrid): void {
  const [, repacked] = useReducer((n: number) => n + 1, 0);
  const pending = useRef<(() => void) | undefined>(undefined);
  useLayoutEffect(() => () => pending.current?.(), []);
  // A layout effect, run as the drawing is committed: an effect after the paint would ask for
  // one more frame after every drawing, only to ask for an idle moment.
  useLayoutEffect(() => {
    if (pending.current !== undefined || !grid.blocks.uneven) return;
    pending.current = whenIdle(() => {
      pending.current = undefined;
      grid.blocks.repack(REPACK_STEPS);
      repacked(undefined);
    });
  });
}

/** Runs `step` in the page's next idle moment; returns what cancels it. */
function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(step, { timeout: REPACK_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(step, 0);
  return () => clearTimeout(id);
}

/** `boardKey` names the card in the page, for the options that follow a card as it moves. */
function Card(props: { boardKey: string; orderId: string; look: string }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an item of the grid's list, inside its block of rows.
    <div class="board-cell" role="listitem" data-key={props.boardKey}>
      <div class={`board-card ${props.look}`}>
        <CardText orderId={props.orderId} />
      </div>
    </div>
  );
}

interface CardBlockProps {
  items: readonly Item[];
  cardsPerRow: number;
}

/**
 * Rows of cards, sized from its rows alone while off screen, so the grid scrolls over its
 * whole height without laying out what it does not show.
 */
function CardBlock(props: CardBlockProps) {
  const { items } = props;
  const rows = Math.ceil(items.length / props.cardsPerRow);
  return (
    <div class="board-block" role="none" style={{ "--block-rows": String(rows) }}>
      {items.map((item) => item.card)}
    </div>
  );
}
