import type { CSSProperties } from "preact";
import type { BoardColumns } from "../controller/board_list";
import { useWatchPerFrame } from "../platform/use_watch";
import { CardGrid } from "./card_grid";
import type { LongPressHandlers } from "./long_press";
import { type BoardLook, readBoardLook } from "./look";

export const READY_HEADER = "READY TO SERVE";
export const PREPARING_HEADER = "PREPARING";

export interface BoardProps {
  /** The board list's two columns, read afresh on each of their update signals. */
  columns: BoardColumns;
  whiteText: boolean;
  longPress: LongPressHandlers;
  onReadyHeaderTap: () => void;
}

/**
 * The board area: two columns, each a header, a divider and a grid of cards. It watches
 * the ticket list itself, so a ticket update rebuilds the columns and nothing around them,
 * once a frame however many updates the frame follows; a column whose list did not change
 * is not drawn again.
 */
export function Board(props: BoardProps) {
  useWatchPerFrame(props.columns);
  const { ready, preparing } = props.columns;
  const look = readBoardLook();
  return (
    <div class="board" style={lookStyle(look, props.whiteText)} {...props.longPress}>
      <div class="board-column">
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
    </div>
  );
}

/** The look travels as custom properties, so 500 cards share one style instead of 500. */
function lookStyle(look: BoardLook, whiteText: boolean): CSSProperties {
  return {
    "--cards-per-row": String(look.cardsPerRow),
    "--tile-ratio": String(look.tileRatio),
    "--card-font-size": `${look.fontSize}px`,
    "--card-line-height": look.lineHeight === undefined ? "normal" : String(look.lineHeight),
    "--card-text": whiteText ? "#ffffff" : "#000000",
  };
}
