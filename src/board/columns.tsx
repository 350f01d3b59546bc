import { Component, type ComponentChildren, type CSSProperties, type VNode } from "preact";
import { useContext, useRef, useState } from "preact/hooks";
import type { BoardColumns, BoardTicket } from "../controller/board_list";
import { KioskContext, useKioskColumn } from "../kiosk/kiosk";
import { useWatch, useWatchPerFrame } from "../platform/use_watch";
import { CardFit } from "./card_fit";
import { CardFitContext, CardFitProbe, CardText } from "./card_text";
import type { LongPressHandlers } from "./long_press";
import { type BoardLook, readBoardLook } from "./look";

export const READY_HEADER = "READY TO SERVE";
export const PREPARING_HEADER = "PREPARING";

/**
 * Rows of cards in one block of a grid. A block off screen is skipped by style, layout and
 * paint as a whole, so a frame's work follows the few blocks in view rather than every card;
 * blocks much taller than the screen would draw many rows nobody sees, and very short ones
 * cost a check each.
 */
export const ROWS_PER_BLOCK = 8;

export interface BoardProps {
  /** The board list's two columns, read afresh on each of their update signals. */
  columns: BoardColumns;
  whiteText: boolean;
  longPress: LongPressHandlers;
  onReadyHeaderTap: () => void;
  /** What lies over the board and takes its look: the kiosk options' notices. */
  children?: ComponentChildren;
}

/**
 * The board area: two columns, each a header, a divider and a grid of cards. It watches
 * the ticket list itself, so a ticket update rebuilds the columns and nothing around them,
 * once a frame however many updates the frame follows.
 */
export function Board(props: BoardProps) {
  useWatchPerFrame(props.columns);
  const { ready, preparing } = props.columns;
  const look = readBoardLook();
  const { options } = useContext(KioskContext);
  const [fit] = useState(
    () => new CardFit(options.fit ? "board" : "card", look, [READY_HEADER, PREPARING_HEADER]),
  );
  fit.setLook(look);
  useWatch(fit);
  return (
    <CardFitContext.Provider value={fit}>
      <div class="board" style={lookStyle(look, props.whiteText, fit)} {...props.longPress}>
        <div class="board-column">
          <CardFitProbe />
          <button type="button" class="board-header" onClick={props.onReadyHeaderTap}>
            {READY_HEADER}
          </button>
          <div class="board-divider" />
          <CardGrid
            tickets={ready}
            colour="prepared"
            label={READY_HEADER}
            cardsPerRow={look.cardsPerRow}
          />
        </div>
        <div class="board-divider-vertical" />
        <div class="board-column">
          <h2 class="board-header">{PREPARING_HEADER}</h2>
          <div class="board-divider" />
          <CardGrid
            tickets={preparing}
            colour="preparing"
            label={PREPARING_HEADER}
            cardsPerRow={look.cardsPerRow}
          />
        </div>
        {props.children}
      </div>
    </CardFitContext.Provider>
  );
}

/** The look travels as custom properties, so 500 cards share one style instead of 500. */
function lookStyle(look: BoardLook, whiteText: boolean, fit: CardFit): CSSProperties {
  return {
    "--cards-per-row": String(look.cardsPerRow),
    "--tile-ratio": String(look.tileRatio),
    "--card-font-size": `${fit.boardSize}px`,
    "--header-size": fit.headerSize === undefined ? undefined : `${fit.headerSize}px`,
    "--card-line-height": look.lineHeight === undefined ? "normal" : String(look.lineHeight),
    "--card-text": whiteText ? "#ffffff" : "#000000",
  };
}

type Colour = "prepared" | "preparing";

export interface CardGridProps {
  /** The column's tickets, in board-list order: the order in which cards fill the grid. */
  tickets: readonly BoardTicket[];
  colour: Colour;
  /** The column's name, which names its list of cards. */
  label: string;
  cardsPerRow: number;
}

/**
 * One column's grid: a list of cards, row by row, cut into blocks of rows. Every card stays
 * in the list, on screen or not, so the list a screen reader reads is the whole column.
 */
export function CardGrid(props: CardGridProps) {
  const kiosk = useKioskColumn(props.tickets);
  const drawn = useRef(new Map<string, DrawnCard>());
  const cards = cardsOf(props.tickets, (ticket) => props.colour + kiosk.cardClass(ticket), drawn);
  const perBlock = ROWS_PER_BLOCK * props.cardsPerRow;
  const blocks = [];
  for (let start = 0; start < cards.length; start += perBlock) {
    blocks.push(
      // Blocks are keyed by place: block k always holds the cards from k × perBlock on.
      <CardBlock
        key={start}
        cards={cards.slice(start, start + perBlock)}
        cardsPerRow={props.cardsPerRow}
      />,
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: blocks of rows stand between the list and its items, and a <ul> holds only <li>.
    <div ref={kiosk.gridRef} class="board-grid" role="list" aria-label={props.label}>
      {blocks}
    </div>
  );
}

interface DrawnCard {
  orderId: string;
  look: string;
  card: VNode;
}

/**
 * The cards of a column, one per ticket. A ticket drawn last time with the same order number
 * gets the very card it had, which the rebuild then passes over without looking inside.
 */
function cardsOf(
  tickets: readonly BoardTicket[],
  lookOf: (ticket: BoardTicket) => string,
  drawn: { current: Map<string, DrawnCard> },
): VNode[] {
  const before = drawn.current;
  const now = new Map<string, DrawnCard>();
  const cards = tickets.map((ticket) => {
    // Ticket ids (unique on the board; a missing one counts as "") key the cards, so a
    // ticket that leaves a block removes one card instead of rewriting every card after it.
    const key = ticket.ticketId ?? "";
    const orderId = ticket.orderId ?? "";
    const look = lookOf(ticket);
    const known = before.get(key);
    const card =
      known?.orderId === orderId && known.look === look ? (
        known.card
      ) : (
        <Card key={key} orderId={orderId} look={look} />
      );
    now.set(key, { orderId, look, card });
    return card;
  });
  drawn.current = now;
  return cards;
}

/** `look`: the card's classes after `board-card`, its colour first. */
function Card(props: { orderId: string; look: string }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an item of the grid's list, inside its block of rows.
    <div class="board-cell" role="listitem">
      <div class={`board-card ${props.look}`}>
        <CardText orderId={props.orderId} />
      </div>
    </div>
  );
}

interface CardBlockProps {
  cards: VNode[];
  cardsPerRow: number;
}

/**
 * Rows of cards, sized from its rows alone while off screen, so the grid scrolls over its
 * whole height without laying out what it does not show. A block whose cards are the same
 * as before is left alone.
 */
class CardBlock extends Component<CardBlockProps> {
  override shouldComponentUpdate(next: CardBlockProps): boolean {
    const { cards, cardsPerRow } = this.props;
    return (
      cardsPerRow !== next.cardsPerRow ||
      cards.length !== next.cards.length ||
      cards.some((card, i) => card !== next.cards[i])
    );
  }

  override render() {
    const { cards, cardsPerRow } = this.props;
    const rows = Math.ceil(cards.length / cardsPerRow);
    return (
      <div class="board-block" role="none" style={{ "--block-rows": String(rows) }}>
        {cards}
      </div>
    );
  }
}
