/**
 * The size each card's text is drawn at, so that an order number always shows whole and is
 * never mistaken for another: text that does not fit its card at the board's size is drawn
 * smaller, as large as fits, down to a floor; below that the card shows the text's start and
 * an ellipsis, so that the cut shows. Every size is measured on the real layout (a probe
 * beside the grid), never guessed from the length of the text.
 *
 * The board's digits are tabular in most fonts: every digit as wide as "0". Where the cards'
 * font has them so, every number of one shape (its digits written as zeros: "512" and "907"
 * are "000") fits as the shape does, so the shape is measured once for all of them, and a new
 * order number of a shape on the board takes its size without a measure at all.
 *
 * Two ways of choosing the board's size:
 * - "card": the size the settings give. Cards whose text fits are drawn exactly as set.
 * - "board" (the kiosk option fit=1): the largest size at which every text on the board fits
 *   its card, one size for all, so that sizes do not jump from card to card; the headers
 *   scale with it.
 */
import { ChangeNotifier } from "../platform/change_notifier";
import type { CardBox } from "./fit_probe";

export type FitMode = "card" | "board";

/** What the fit reads of the settings: the text's size and the card's (cards per row and shape). */
export interface TextLook {
  /** The size the settings give a card's text, in CSS pixels. */
  readonly fontSize: number;
  readonly lineHeight: number | undefined;
  readonly cardsPerRow: number;
  readonly tileRatio: number;
}

const LOOK_KEYS = ["fontSize", "lineHeight", "cardsPerRow", "tileRatio"] as const;

/** How one card draws its text; an empty fit draws it at the board's size. */
export interface TextFit {
  readonly size?: number;
  /** Lines the text is clamped to, the last ending in an ellipsis. */
  readonly lines?: number;
}

/** What the fit needs of the layout; the board's is `FitProbe`. */
export interface TextMeasure {
  /** Runs `work`, in which the other methods may be called. */
  session<T>(work: () => T): T;
  box(): CardBox;
  fits(texts: readonly string[], sizes: readonly number[]): boolean[];
  lines(size: number): number;
  /** The width of `text` on one line at `size`, in the headers' font. */
  lineWidth(text: string, size: number): number;
  /**
   * The width of `text` on one line at `size` in the cards' font, known without a layout
   * once `box()` was read, for a text whose only line then lies as high as `PLAIN_LINE`'s;
   * undefined for any other text.
   */
  plainWidth(text: string, size: number): number | undefined;
}

/** The text whose line, measured on a card, stands for the line of every plain text. */
export const PLAIN_LINE = "0";
/**
 * The room a plain text's width must leave in its card to be taken as fitting without a
 * layout: far more than a canvas and a card's layout ever differ by, so that the answer is
 * the one the layout would give.
 */
const PLAIN_ROOM = 0.02;
const PLAIN_ROOM_PX = 1;

/** No text is drawn smaller than this, whatever the settings (and a quarter of their size). */
export const MIN_TEXT_PX = 8;
/** How close a measured size comes to the largest that fits. */
const PRECISION_PX = 0.25;
/** Texts measured in one go; more wait for the next frame, so no batch holds the page up. */
export const MAX_BATCH = 256;
/** Sizes of shapes no card shows kept at most, for the cards that come back with them. */
const KEPT_GONE = 64;
/** The headers' size beside a card's on the default board (25 to 30). */
export const HEADER_RATIO = 25 / 30;
/** Room the headers keep from their column's edges. */
const HEADER_MARGIN_PX = 16;

const AT_BOARD_SIZE: TextFit = {};

const DIGITS = /[0-9]/g;
/** Every digit, and as many zeros: as wide as each other where the digits are tabular. */
const ALL_DIGITS = "0123456789";
const ZEROS = "0000000000";
/** The size the digits' widths are compared at, and how near they must come. */
const DIGITS_PX = 100;
const SAME_WIDTH_PX = 0.01;

/** Whether every digit is as wide as "0" in the cards' font, read once for a new box. */
function tabularDigits(measure: TextMeasure): boolean {
  const width = (text: string) =>
    measure.plainWidth(text, DIGITS_PX) ?? measure.lineWidth(text, DIGITS_PX);
  return Math.abs(width(ALL_DIGITS) - width(ZEROS)) <= SAME_WIDTH_PX;
}

/** The smallest size a text is scaled to before it is cut: a quarter of the set size. */
export function floorOf(fontSize: number): number {
  return Math.min(fontSize, Math.max(fontSize / 4, MIN_TEXT_PX));
}

export function sameFit(a: TextFit, b: TextFit): boolean {
  return a.size === b.size && a.lines === b.lines;
}

export class CardFit extends ChangeNotifier {
  /** The size texts are drawn at unless their own fit says otherwise. */
  boardSize: number;
  /** The headers' size, when the fit sets it (fit=1). */
  headerSize: number | undefined;
  #measure: TextMeasure | undefined;
  /** The cards' box as last read; undefined once it may have changed. */
  #box: CardBox | undefined;
  /** The box the sizes were measured in; undefined once the settings changed them all. */
  #measuredIn: CardBox | undefined;
  /** Each measured shape's largest size that fits; null when it does not fit at the floor. */
  readonly #largest = new Map<string, number | null>();
  /** The texts on cards now, each with the number of cards that show it. */
  readonly #shown = new Map<string, number>();
  /** The shapes of the texts on cards now, each with the number of cards that show it. */
  #shapes = new Map<string, number>();
  /** Shapes shown that have no size yet, in the order they came. */
  #pending = new Set<string>();
  /**
   * Shapes no card shows any more, oldest first: their sizes are kept for the cards that come
   * back with them (a card cleared and sent again, the next order of a shape), up to a bound.
   */
  readonly #gone = new Set<string>();
  /** The sizes of the shapes shown, each with the number of shapes at it (fit=1). */
  readonly #sizes = new Map<number, number>();
  /** Whether every digit is as wide as "0" in the cards' font, so that shapes stand for texts. */
  #tabular = false;
  readonly #shapeOfShown = new Map<string, string>();
  #clampLines = 1;
  /** Whether one line of text at the top size fits the card's height, as `PLAIN_LINE`'s does. */
  #plainLineFits = false;
  /** The widest header's width at a size of one pixel. */
  #headerWidthPerPx = 0;
  #scheduled = false;

  constructor(
    readonly mode: FitMode,
    private look: TextLook,
    private readonly headers: readonly string[] = [],
    private readonly schedule: (step: () => void) => void = (step) => queueMicrotask(step),
    private readonly nextFrame: (step: () => void) => void = (step) => requestAnimationFrame(step),
  ) {
    super();
    this.boardSize = look.fontSize;
  }

  attach(measure: TextMeasure | undefined): void {
    this.#measure = measure;
    this.#box = undefined;
    this.#measuredIn = undefined;
    this.request();
  }

  /** The settings, read at each build of the board; a change measures every text again. */
  setLook(look: TextLook): void {
    if (LOOK_KEYS.every((key) => look[key] === this.look[key])) return;
    this.look = look;
    if (this.mode === "card") this.boardSize = look.fontSize;
    this.#box = undefined;
    this.#measuredIn = undefined;
    this.request();
  }

  /** The cards' place changed size (the window, the board): every text is measured again. */
  resized(): void {
    this.#box = undefined;
    this.request();
  }

  /** A card shows `text` from now on. */
  show(text: string): void {
    this.#shown.set(text, (this.#shown.get(text) ?? 0) + 1);
    this.#showShape(this.#shapeOf(text));
  }

  /** A card no longer shows `text`. */
  hide(text: string): void {
    const cards = (this.#shown.get(text) ?? 0) - 1;
    const shape = this.#shapeOf(text);
    if (cards > 0) this.#shown.set(text, cards);
    else {
      this.#shown.delete(text);
      this.#shapeOfShown.delete(text);
    }
    const ofShape = (this.#shapes.get(shape) ?? 0) - 1;
    if (ofShape > 0) {
      this.#shapes.set(shape, ofShape);
      return;
    }
    this.#shapes.delete(shape);
    this.#pending.delete(shape);
    this.#gone.add(shape);
    this.#countSize(this.#largest.get(shape), -1);
    // The text that set the board's size may have gone.
    if (this.mode === "board") this.request();
  }

  fitOf(text: string): TextFit {
    return this.#fitOfShape(this.#shapeOf(text));
  }

  /**
   * Numbers of one shape fit alike when the digits are tabular; any other text is its own.
   * Every card's text asks for its fit at each change of the board's size, so the shapes of the
   * texts shown are kept.
   */
  #shapeOf(text: string): string {
    if (!this.#tabular) return text;
    let shape = this.#shapeOfShown.get(text);
    if (shape === undefined) {
      shape = text.replace(DIGITS, "0");
      if (this.#shown.has(text)) this.#shapeOfShown.set(text, shape);
    }
    return shape;
  }

  #showShape(shape: string): void {
    const ofShape = this.#shapes.get(shape) ?? 0;
    this.#shapes.set(shape, ofShape + 1);
    if (ofShape > 0) return;
    this.#gone.delete(shape);
    if (this.#largest.has(shape)) {
      this.#countSize(this.#largest.get(shape), 1);
      // A shape back on the board may set the board's size again.
      if (this.mode === "board") this.request();
    } else {
      this.#pending.add(shape);
      this.request();
    }
  }

  /** Counts a shape shown at `largest` in or out of the board's sizes. */
  #countSize(largest: number | null | undefined, by: 1 | -1): void {
    if (largest === undefined || largest === null) return;
    const shapes = (this.#sizes.get(largest) ?? 0) + by;
    if (shapes > 0) this.#sizes.set(largest, shapes);
    else this.#sizes.delete(largest);
  }

  /** Sets a shown shape's largest size. */
  #setLargest(shape: string, largest: number | null): void {
    this.#largest.set(shape, largest);
    this.#pending.delete(shape);
    this.#countSize(largest, 1);
  }

  /** Forgets every size, as after a change of the box or the settings. */
  #forgetSizes(): void {
    this.#largest.clear();
    this.#sizes.clear();
    this.#gone.clear();
    this.#pending = new Set(this.#shapes.keys());
  }

  #fitOfShape(shape: string): TextFit {
    const largest = this.#largest.get(shape);
    if (largest === undefined || (largest !== null && largest >= this.boardSize)) {
      return AT_BOARD_SIZE;
    }
    return largest === null ? { size: this.#floor, lines: this.#clampLines } : { size: largest };
  }

  /** Measures soon: after the current build, before the frame is painted. */
  request(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.schedule(() => this.#flush());
  }

  get #floor(): number {
    return floorOf(this.look.fontSize);
  }

  /** The largest size a text is measured at. */
  get #top(): number {
    // A size beyond the card's height never fits one line; the settings' size bounds a card.
    return this.mode === "card"
      ? this.look.fontSize
      : Math.max(this.#floor, this.#box?.height ?? this.#floor);
  }

  #flush(): void {
    this.#scheduled = false;
    const measure = this.#measure;
    if (measure === undefined) return;
    const { changed, more } = measure.session(() => this.#measureShown(measure));
    if (changed) this.update();
    if (more) {
      this.#scheduled = true;
      this.nextFrame(() => this.#flush());
    }
  }

  /** Measures the texts shown that have no size yet; whether any fit changed, and whether
   * texts are left for the next frame. */
  #measureShown(measure: TextMeasure): { changed: boolean; more: boolean } {
    // With each card on its own, an empty board has nothing to fit: its box is read with the
    // first text, so that the board's first paint waits for no layout of its own.
    if (this.mode === "card" && this.#shown.size === 0) {
      this.#forgetSizes();
      return { changed: false, more: false };
    }
    let changed = this.#takeBox(measure);
    for (const shape of this.#gone) {
      if (this.#gone.size <= KEPT_GONE) break;
      this.#largest.delete(shape);
      this.#gone.delete(shape);
    }
    const pending: string[] = [];
    for (const shape of this.#pending) {
      pending.push(shape);
      if (pending.length === MAX_BATCH) break;
    }
    if (pending.length > 0) {
      const rest = pending.filter((shape) => !this.#fitsPlainly(measure, shape));
      if (rest.length > 0) this.#measureTexts(measure, rest);
      changed ||= pending.some((shape) => this.#fitOfShape(shape) !== AT_BOARD_SIZE);
    }
    changed = this.#takeBoardSize() || changed;
    return { changed, more: this.#pending.size > 0 };
  }

  /**
   * Whether a plain `text` fits at the top size with room to spare, its width read without a
   * layout; it then needs none, and its size is set.
   */
  #fitsPlainly(measure: TextMeasure, text: string): boolean {
    if (!this.#plainLineFits || this.#box === undefined) return false;
    const width = measure.plainWidth(text, this.#top);
    if (width === undefined || width * (1 + PLAIN_ROOM) + PLAIN_ROOM_PX > this.#box.width) {
      return false;
    }
    this.#setLargest(text, this.#top);
    return true;
  }

  /**
   * Reads the cards' box once it may have changed (a resize, new settings); a new one makes
   * every size stale.
   */
  #takeBox(measure: TextMeasure): boolean {
    if (this.#box !== undefined) return false;
    const box = measure.box();
    this.#box = { ...box };
    const was = this.#measuredIn;
    this.#measuredIn = this.#box;
    const same = was?.width === box.width && was.height === box.height && was.column === box.column;
    if (same) return false;
    this.#tabular = tabularDigits(measure);
    this.#shapeOfShown.clear();
    this.#shapes = new Map();
    for (const [text, cards] of this.#shown) {
      const shape = this.#shapeOf(text);
      this.#shapes.set(shape, (this.#shapes.get(shape) ?? 0) + cards);
    }
    this.#forgetSizes();
    this.#clampLines = measure.lines(this.#floor);
    this.#plainLineFits = measure.fits([PLAIN_LINE], [this.#top])[0] === true;
    // Text widths grow in step with their size, so one measure serves every header size.
    const widest = Math.max(0, ...this.headers.map((text) => measure.lineWidth(text, 100)));
    this.#headerWidthPerPx = widest / 100;
    return true;
  }

  /**
   * The largest size in [floor, top] at which each text fits, found for all of them at once:
   * each round sets every text to its own next guess and reads them all in one layout.
   */
  #measureTexts(measure: TextMeasure, texts: readonly string[]): void {
    const floor = this.#floor;
    const top = this.#top;
    const atTop = measure.fits(
      texts,
      texts.map(() => top),
    );
    const searching: { text: string; low: number; high: number }[] = [];
    const atFloor = texts.filter((_, i) => !atTop[i]);
    const floorFits = measure.fits(
      atFloor,
      atFloor.map(() => floor),
    );
    texts.forEach((text, i) => {
      if (atTop[i]) this.#setLargest(text, top);
    });
    atFloor.forEach((text, i) => {
      if (floorFits[i]) searching.push({ text, low: floor, high: top });
      else this.#setLargest(text, null);
    });
    while (searching.length > 0) {
      const guesses = searching.map((s) => (s.low + s.high) / 2);
      const fit = measure.fits(
        searching.map((s) => s.text),
        guesses,
      );
      searching.forEach((s, i) => {
        if (fit[i]) s.low = guesses[i] as number;
        else s.high = guesses[i] as number;
      });
      for (let i = searching.length - 1; i >= 0; i--) {
        const s = searching[i] as (typeof searching)[number];
        if (s.high - s.low > PRECISION_PX) continue;
        this.#setLargest(s.text, s.low);
        searching.splice(i, 1);
      }
    }
  }

  /** The board's size and the headers' for the texts shown now; whether either changed. */
  #takeBoardSize(): boolean {
    let size = this.look.fontSize;
    let header: number | undefined;
    if (this.mode === "board") {
      // A text that fits nowhere is cut on its own card; it does not shrink the others. The
      // shapes shown come at few sizes, however many cards show them.
      let smallest = Number.POSITIVE_INFINITY;
      for (const largest of this.#sizes.keys()) smallest = Math.min(smallest, largest);
      if (smallest !== Number.POSITIVE_INFINITY) size = Math.max(this.#floor, smallest);
      header = this.#headerSizeFor(size);
    }
    const changed = size !== this.boardSize || header !== this.headerSize;
    this.boardSize = size;
    this.headerSize = header;
    return changed;
  }

  /** The headers beside cards of `size`, as on the default board, each on one line. */
  #headerSizeFor(size: number): number {
    const wanted = size * HEADER_RATIO;
    const room = (this.#box?.column ?? 0) - HEADER_MARGIN_PX;
    return this.#headerWidthPerPx > 0 ? Math.min(wanted, room / this.#headerWidthPerPx) : wanted;
  }
}
