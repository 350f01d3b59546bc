import type { ComponentChildren, CSSProperties } from "preact";
import { useContext, useState } from "preact/hooks";
import type { BoardColumns } from "../controller/board_list";
import { KioskContext } from "../kiosk/kiosk_context";
import { ChangeNotifier, type Watchable } from "../platform/change_notifier";
import { usePerFrame, useWatch } from "../platform/use_watch";
import { CardFit } from "./card_fit";
import { CardGrid, type CardGridProps } from "./card_grid";
import { CardFitContext, CardFitProbe } from "./card_text";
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
  /** What lies over the board and takes its look: the kiosk options' notices. */
  children?: ComponentChildren;
}

/**
 * The board area: two columns, each a header, a divider and a grid of cards. The grids watch
 * the ticket list, so a ticket update draws them and nothing around them, once a frame however
 * many updates the frame follows; a grid whose list did not change is not drawn again.
 */
export function Board(props: BoardProps) {
  const frames = usePerFrame(props.columns);
  const { fit: fitBoard, contrast, perRow } = useContext(KioskContext);
  useWatch(perRow ?? NO_CHOICE);
  const look = readBoardLook();
  look.cardsPerRow = perRow?.choose(look.tileRatio) ?? look.cardsPerRow;
  const [fit] = useState(
    () => new CardFit(fitBoard ? "board" : "card", look, [READY_HEADER, PREPARING_HEADER]),
  );
  fit.setLook(look);
  useWatch(fit);
  return (
    <CardFitContext.Provider value={fit}>
      <div
        class="board"
        style={lookStyle(look, props.whiteText, fit, contrast)}
        {...props.longPress}
      >
        <div class="board-column">
          <CardFitProbe />
          <button type="button" class="board-header" onClick={props.onReadyHeaderTap}>
            {READY_HEADER}
          </button>
          <div class="board-divider" />
          <ColumnGrid
            frames={frames}
            columns={props.columns}
            column="ready"
            colour="prepared"
            label={READY_HEADER}
            cardsPerRow={look.cardsPerRow}
          />
        </div>
        <div class="board-divider-vertical" />
        <div class="board-column">
          <h2 class="board-header">{PREPARING_HEADER}</h2>
          <div class="board-divider" />
          <ColumnGrid
            frames={frames}
            columns={props.columns}
            column="preparing"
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

interface ColumnGridProps extends Omit<CardGridProps, "tickets"> {
  /** The board list's update signals, once a frame. */
  frames: Watchable;
  columns: BoardColumns;
  column: "ready" | "preparing";
}

/** One column's grid, drawn with the column's list as it is at each of the frames' signals. */
function ColumnGrid(props: ColumnGridProps) {
  useWatch(props.frames);
  const { frames, columns, column, ...grid } = props;
  return <CardGrid tickets={columns[column]} {...grid} />;
}

/** No choice of the options: the settings' cards per row. */
const NO_CHOICE = new ChangeNotifier();

/**
 * The look travels as custom properties, so 500 cards share one style instead of 500. With
 * `contrast`, black text: on the board's green and orange it reads at 7.6:1 and 9.7:1, where
 * white reads at 2.8:1 and 2.2:1.
 */
function lookStyle(
  look: BoardLook,
  whiteText: boolean,
  fit: CardFit,
  contrast: boolean | undefined,
): CSSProperties {
  return {
    "--cards-per-row": String(look.cardsPerRow),
    "--tile-ratio": String(look.tileRatio),
    "--card-font-size": `${fit.boardSize}px`,
    "--header-size": fit.headerSize === undefined ? undefined : `${fit.headerSize}px`,
    "--card-line-height": look.lineHeight === undefined ? "normal" : String(look.lineHeight),
    "--card-text": whiteText && !contrast ? "#ffffff" : "#000000",
  };
}
