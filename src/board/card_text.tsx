/**
 * A card's text on the board: the drawn part of its order number, isolated in its own
 * direction, at the size its fit gives; and the probe where those sizes are measured.
 */
import { createContext } from "preact";
import { useContext, useLayoutEffect, useMemo, useReducer, useRef } from "preact/hooks";
import { CardFit, sameFit, type TextFit } from "./card_fit";
import { drawnText } from "./drawn_text";
import { CLAMPED_CLASS, FitProbe } from "./fit_probe";

/** The board's fit; with none (a card drawn on its own) every text takes the board's size. */
export const CardFitContext = createContext<CardFit>(
  new CardFit("card", { fontSize: 0, lineHeight: undefined, cardsPerRow: 1, tileRatio: 1 }),
);

/**
 * The text of one card. It tells the fit which text it shows, and draws again only when the
 * fit of its own text changes, not on every change of the others.
 */
export function CardText(props: { orderId: string }) {
  const fit = useContext(CardFitContext);
  const text = useMemo(() => drawnText(props.orderId), [props.orderId]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<TextFit>({});
  useLayoutEffect(() => {
    fit.show(text);
    const listener = () => {
      if (!sameFit(fit.fitOf(text), drawn.current)) redraw(undefined);
    };
    fit.addListener(listener);
    return () => {
      fit.removeListener(listener);
      fit.hide(text);
    };
  }, [fit, text]);
  const own = fit.fitOf(text);
  drawn.current = own;
  return (
    <span
      class={own.lines === undefined ? "card-text" : `card-text ${CLAMPED_CLASS}`}
      dir="auto"
      style={{
        fontSize: own.size === undefined ? undefined : `${own.size}px`,
        "--card-lines": own.lines === undefined ? undefined : String(own.lines),
      }}
    >
      {text}
    </span>
  );
}

/**
 * The hidden probe, as wide as a column's grid. It measures again whenever its width changes
 * (the window, the board), before that frame is painted.
 */
export function CardFitProbe() {
  const fit = useContext(CardFitContext);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    fit.attach(new FitProbe(element));
    const resized = new ResizeObserver(() => fit.resized());
    resized.observe(element);
    return () => {
      resized.disconnect();
      fit.attach(undefined);
    };
  }, [fit]);
  // Its cells are the probe's own, made and changed outside the render.
  return <div ref={root} class="fit-probe" aria-hidden="true" />;
}
