/**
 * Where the board measures card text: a hidden grid beside the real one, of the same width
 * and made of the same cells, cards and text, so that a text measured here lays out exactly as
 * on a card. Measuring here never touches the real grid, whose cards off screen are not laid
 * out at all, and a batch of texts costs one layout of the probe for all of them.
 *
 * Reading any layout makes the browser lay out the whole page first, the board's own change
 * included, before the frame that would have done it: a few milliseconds on every new order
 * number. A plain text (printable ASCII, one line) is measured on a canvas in the cards' font
 * instead, which lays nothing out; the fit takes that width only where it leaves no doubt.
 */

/**
 * Room left for rounding when a text's box is held against its card's. A text fits when its
 * lines, as tall as the line height makes them, lie in the card's height and its characters
 * in the card's width inside its padding.
 */
const SLACK_PX = 0.5;

export const CLAMPED_CLASS = "clamped";

/** Texts whose width a canvas gives as a card lays them out: printable ASCII, no line break. */
const PLAIN = /^[ -~]+$/;

export interface CardBox {
  /** The card's content box, where its text lies. */
  readonly width: number;
  readonly height: number;
  /** The width of a column, which its header must not pass. */
  readonly column: number;
}

export class FitProbe {
  readonly #cells: HTMLElement[] = [];
  readonly #range: Range;
  #line: HTMLElement | undefined;
  /** Whether the cells are in the page, from the first layout read of `session`'s work to its end. */
  #placed = false;
  /** The cards' font as the last `box()` read it; undefined when a canvas would not lay its
   * text out as a card does. */
  #font: CanvasFont | undefined;
  #canvas: CanvasRenderingContext2D | null | undefined;
  /** The font the canvas was last given. */
  #canvasFont = "";

  constructor(private readonly root: HTMLElement) {
    this.#range = root.ownerDocument.createRange();
  }

  /**
   * Runs `work`, in which the probe's cells come into the page at the first read of a layout.
   * Between measures they are out of it, so that nothing looking for the board's cards or
   * headers can come upon them, and work that reads no layout touches nothing.
   */
  session<T>(work: () => T): T {
    try {
      return work();
    } finally {
      if (this.#placed) this.root.replaceChildren();
      this.#placed = false;
    }
  }

  /** The content box of a card on the board now, and the font its text is drawn in. */
  box(): CardBox {
    const card = this.#card(this.#cell(0));
    const style = getComputedStyle(card);
    const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
    this.#font = canvasFont(getComputedStyle(this.#text(this.#cell(0))));
    return {
      width: card.clientWidth - padding,
      height: card.clientHeight,
      column: this.root.clientWidth,
    };
  }

  /**
   * The width of a plain `text` on one line at `size` in the cards' font, read off a canvas
   * without laying anything out; undefined for any other text, or before `box()`.
   */
  plainWidth(text: string, size: number): number | undefined {
    if (this.#font === undefined || !PLAIN.test(text)) return undefined;
    this.#canvas ??= this.root.ownerDocument.createElement("canvas").getContext("2d");
    if (this.#canvas === null) return undefined;
    const font = `${this.#font.style} ${size}px ${this.#font.family}`;
    if (this.#canvasFont !== font) {
      this.#canvas.font = font;
      this.#canvasFont = font;
    }
    return this.#canvas.measureText(text).width;
  }

  /**
   * Whether each text lies inside its card at its size: all the texts are written first, then
   * all are read, so the batch costs one layout.
   */
  fits(texts: readonly string[], sizes: readonly number[]): boolean[] {
    texts.forEach((text, i) => {
      const span = this.#text(this.#cell(i));
      if (span.textContent !== text) span.textContent = text;
      span.style.fontSize = `${sizes[i]}px`;
      span.classList.remove(CLAMPED_CLASS);
    });
    if (texts.length === 0) return [];
    const style = getComputedStyle(this.#card(this.#cell(0)));
    const padLeft = Number.parseFloat(style.paddingLeft);
    const padRight = Number.parseFloat(style.paddingRight);
    return texts.map((_, i) => {
      const cell = this.#cell(i);
      const card = this.#card(cell).getBoundingClientRect();
      const span = this.#text(cell);
      const lines = span.getBoundingClientRect();
      this.#range.selectNodeContents(span);
      const glyphs = this.#range.getBoundingClientRect();
      const wide = glyphs.width === 0 ? lines : glyphs;
      return (
        lines.top >= card.top - SLACK_PX &&
        lines.bottom <= card.bottom + SLACK_PX &&
        wide.left >= card.left + padLeft - SLACK_PX &&
        wide.right <= card.right - padRight + SLACK_PX
      );
    });
  }

  /** How many lines of text at `size` a card holds, when its text is clamped to them. */
  lines(size: number): number {
    const cell = this.#cell(0);
    const span = this.#text(cell);
    span.textContent = "0";
    span.style.fontSize = `${size}px`;
    span.style.setProperty("--card-lines", "1");
    span.classList.add(CLAMPED_CLASS);
    const line = span.getBoundingClientRect().height;
    span.classList.remove(CLAMPED_CLASS);
    return Math.max(1, Math.floor((this.#card(cell).clientHeight + SLACK_PX) / line));
  }

  /** The width of `text` on one line at `size`, in the headers' font. */
  lineWidth(text: string, size: number): number {
    this.#place();
    if (this.#line === undefined) {
      this.#line = this.root.ownerDocument.createElement("span");
      this.#line.className = "fit-probe-line";
      this.root.append(this.#line);
    }
    this.#line.textContent = text;
    this.#line.style.fontSize = `${size}px`;
    return this.#line.getBoundingClientRect().width;
  }

  #cell(i: number): HTMLElement {
    this.#place();
    const document = this.root.ownerDocument;
    while (this.#cells.length <= i) {
      const cell = document.createElement("div");
      cell.className = "board-cell";
      const card = document.createElement("div");
      card.className = "board-card";
      const text = document.createElement("span");
      text.className = "card-text";
      text.dir = "auto";
      card.append(text);
      cell.append(card);
      this.root.append(cell);
      this.#cells.push(cell);
    }
    return this.#cells[i] as HTMLElement;
  }

  #place(): void {
    if (this.#placed) return;
    this.#placed = true;
    this.root.append(...this.#cells);
    if (this.#line !== undefined) this.root.append(this.#line);
  }

  #card(cell: HTMLElement): HTMLElement {
    return cell.firstElementChild as HTMLElement;
  }

  #text(cell: HTMLElement): HTMLElement {
    return this.#card(cell).firstElementChild as HTMLElement;
  }
}

/** A canvas font but for its size: what comes before the size, and the family after it. */
interface CanvasFont {
  readonly style: string;
  readonly family: string;
}

/**
 * The canvas font of text drawn in `style`; undefined where the text's spacing or case would
 * make it lay out otherwise than a canvas draws it.
 */
function canvasFont(style: CSSStyleDeclaration): CanvasFont | undefined {
  const plain =
    style.letterSpacing === "normal" &&
    Number.parseFloat(style.wordSpacing || "0") === 0 &&
    style.textTransform === "none" &&
    (style.fontStretch === "100%" || style.fontStretch === "normal") &&
    style.fontVariant === "normal" &&
    style.fontFeatureSettings === "normal";
  if (!plain) return undefined;
  return { style: `${style.fontStyle} ${style.fontWeight}`, family: style.fontFamily };
}
