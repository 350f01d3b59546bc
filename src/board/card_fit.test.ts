import { describe, expect, it } from "vitest";
import { CardFit, type FitMode, floorOf, MAX_BATCH, type TextMeasure } from "./card_fit";

/**
 * A layout that can be worked out by hand, standing in for the browser's (which the browser
 * tests measure): a card 100 × 40 px; a text is one line, each character 0.5 of the size wide
 * (a "1" `narrowOne` wide, where the digits are not tabular). With `canvas`, the widths of
 * plain texts are known without a layout as well.
 */
function modelLayout(
  box = { width: 100, height: 40, column: 400 },
  canvas = false,
  narrowOne = 0.5,
) {
  const calls = { fits: 0, texts: [] as string[] };
  const em = (text: string) =>
    [...text].reduce((sum, character) => sum + (character === "1" ? narrowOne : 0.5), 0);
  const measure: TextMeasure = {
    session: (work) => work(),
    box: () => box,
    fits: (texts, sizes) => {
      calls.fits++;
      calls.texts.push(...texts);
      return texts.map(
        (text, i) => em(text) * (sizes[i] ?? 0) <= box.width && (sizes[i] ?? 0) <= box.height,
      );
    },
    lines: (size) => Math.floor(box.height / size),
    lineWidth: (text, size) => em(text) * size,
    plainWidth: (text, size) => (canvas && /^[ -~]+$/.test(text) ? em(text) * size : undefined),
  };
  return { measure, calls, box };
}

function fitWith(mode: FitMode, fontSize = 30, headers: string[] = []) {
  const queued: Array<() => void> = [];
  const frames: Array<() => void> = [];
  const fit = new CardFit(
    mode,
    { fontSize, lineHeight: 1, cardsPerRow: 3, tileRatio: 3.5 },
    headers,
    (step) => queued.push(step),
    (step) => frames.push(step),
  );
  let updates = 0;
  fit.addListener(() => updates++);
  const run = () => {
    while (queued.length > 0) queued.shift()?.();
  };
  return { fit, run, frames, updates: () => updates };
}

describe("the floor below which a text is cut", () => {
  it.each([
    [30, 8],
    [40, 10],
    [96, 24],
    [8, 8],
    // A set size under the floor is never scaled at all.
    [5, 5],
  ])("at a set size of %s px is %s px", (size, floor) => {
    expect(floorOf(size)).toBe(floor);
  });
});

describe("each card on its own (the default board)", () => {
  it("leaves texts that fit at the set size, draws the others as large as fits, and cuts below the floor", () => {
    const { fit, run, updates } = fitWith("card");
    const layout = modelLayout();
    fit.attach(layout.measure);
    for (const text of ["1234", "1234567890", "x".repeat(30)]) fit.show(text);
    run();
    expect(fit.fitOf("1234")).toEqual({});
    // Ten characters fit 100 px at 20 px at most.
    const scaled = fit.fitOf("1234567890").size ?? 0;
    expect(scaled).toBeLessThanOrEqual(20);
    expect(scaled).toBeGreaterThan(19.7);
    // Thirty would need 6.7 px, under the floor of 8: the floor, clamped to the lines held.
    expect(fit.fitOf("x".repeat(30))).toEqual({ size: 8, lines: 5 });
    expect(fit.boardSize).toBe(30);
    expect(fit.headerSize).toBeUndefined();
    expect(updates()).toBe(1);
  });

  it("reads no layout for an empty board, and reads the box with the first text", () => {
    const { fit, run } = fitWith("card");
    const layout = modelLayout();
    let boxes = 0;
    const measure = {
      ...layout.measure,
      box: () => {
        boxes++;
        return layout.box;
      },
    };
    fit.attach(measure);
    fit.resized();
    run();
    expect([boxes, layout.calls.fits]).toEqual([0, 0]);
    fit.show("1234567890");
    run();
    expect(boxes).toBe(1);
    expect(fit.fitOf("1234567890").size).toBeLessThanOrEqual(20);
  });

  it("measures a text once while it is shown, and again after the card's box changed", () => {
    const { fit, run } = fitWith("card");
    const layout = modelLayout();
    fit.attach(layout.measure);
    fit.show("1234");
    run();
    const measured = layout.calls.fits;
    fit.show("1234");
    fit.hide("1234");
    run();
    expect(layout.calls.fits).toBe(measured);

    layout.box.width = 50;
    fit.resized();
    run();
    expect(fit.fitOf("1234").size).toBeGreaterThan(24.7);
    expect(layout.calls.fits).toBeGreaterThan(measured);
  });

  it("takes a plain text that fits with room to spare without a layout, sized as the layout sizes it", () => {
    const fitted = (canvas: boolean, texts: string[]) => {
      const { fit, run } = fitWith("card");
      const layout = modelLayout(undefined, canvas);
      fit.attach(layout.measure);
      fit.show("0");
      run();
      const before = layout.calls.fits;
      for (const text of texts) fit.show(text);
      run();
      return { fits: texts.map((text) => fit.fitOf(text)), layouts: layout.calls.fits - before };
    };
    // Up to 123456 (90 px of 100) with room to spare; the others are measured as before.
    const texts = ["1", "1234", "123456", "1234567", "12345678901", "x".repeat(30), "١٢٣٤"];
    expect(fitted(true, texts).fits).toEqual(fitted(false, texts).fits);
    expect(fitted(true, ["1", "1234", "123456"]).layouts).toBe(0);
    expect(fitted(false, ["1", "1234", "123456"]).layouts).toBeGreaterThan(0);
    expect(fitted(true, ["1234567"]).layouts).toBeGreaterThan(0);
  });

  it("takes a batch at most per frame, the rest in the frames after", () => {
    const { fit, run, frames } = fitWith("card");
    fit.attach(modelLayout().measure);
    // Of as many shapes as texts, none fitting at the set size.
    const texts = Array.from({ length: MAX_BATCH + 10 }, (_, i) => "9".repeat(12 + i));
    for (const text of texts) fit.show(text);
    run();
    expect(texts.filter((text) => fit.fitOf(text).size === undefined)).toHaveLength(10);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(texts.filter((text) => fit.fitOf(text).size === undefined)).toHaveLength(0);
    expect(frames).toHaveLength(0);
  });
});

describe("numbers of one shape", () => {
  const sizes = (fit: CardFit, texts: string[]) => texts.map((text) => fit.fitOf(text));

  it("are measured once for all where the digits are tabular, sized as each would be alone", () => {
    const shown = ["1234567", "9876543", "A1234567", "A7654321", "12345678901"];
    const { fit, run } = fitWith("card");
    const layout = modelLayout();
    fit.attach(layout.measure);
    for (const text of shown) fit.show(text);
    run();
    // One text of each shape went to the layout, and every text has its own fit.
    expect(layout.calls.texts.filter((text) => text !== "0")).not.toContain("9876543");
    expect(new Set(layout.calls.texts).size).toBe(4);
    const alone = shown.map((text) => {
      const single = fitWith("card");
      single.fit.attach(modelLayout().measure);
      single.fit.show(text);
      single.run();
      return single.fit.fitOf(text);
    });
    expect(sizes(fit, shown)).toEqual(alone);

    // A new number of a shape on the board needs no measure at all.
    const measured = layout.calls.fits;
    fit.show("5555555");
    run();
    expect(layout.calls.fits).toBe(measured);
    expect(fit.fitOf("5555555")).toEqual(fit.fitOf("1234567"));
  });

  it("are each measured where the digits are not all as wide", () => {
    const { fit, run } = fitWith("card");
    const layout = modelLayout(undefined, false, 0.3);
    fit.attach(layout.measure);
    fit.show("1111111");
    fit.show("9999999");
    run();
    // Seven ones are 2.1 sizes wide and fit at 30 px; seven nines (3.5) need 28.6 px.
    expect(fit.fitOf("1111111")).toEqual({});
    expect(fit.fitOf("9999999").size).toBeLessThan(28.6);
    expect(fit.fitOf("9999999").size).toBeGreaterThan(28.3);
  });

  it("set the board's size (fit=1) as long as one number of the shape is shown, and again when one comes back, unmeasured", () => {
    const { fit, run } = fitWith("board");
    const layout = modelLayout();
    fit.attach(layout.measure);
    for (const text of ["12", "12345678", "87654321"]) fit.show(text);
    run();
    const eight = fit.boardSize;
    expect(eight).toBeLessThanOrEqual(25);
    fit.hide("12345678");
    run();
    expect(fit.boardSize).toBe(eight);
    fit.hide("87654321");
    run();
    expect(fit.boardSize).toBeGreaterThan(39.7);
    const measured = layout.calls.fits;
    fit.show("99999999");
    run();
    expect(fit.boardSize).toBe(eight);
    expect(layout.calls.fits).toBe(measured);
  });
});

describe("one size for the board (fit=1)", () => {
  it("is the largest at which the longest text fits, and grows when that text goes", () => {
    const { fit, run } = fitWith("board", 30, ["READY TO SERVE"]);
    fit.attach(modelLayout().measure);
    fit.show("12");
    fit.show("12345678");
    run();
    // Eight characters fit 100 px at 25 px; two would fit the card's height of 40.
    expect(fit.boardSize).toBeGreaterThan(24.7);
    expect(fit.boardSize).toBeLessThanOrEqual(25);
    expect(fit.fitOf("12")).toEqual({});
    expect(fit.fitOf("12345678")).toEqual({});
    // Headers keep the default board's proportion to the cards.
    expect(fit.headerSize).toBeCloseTo((fit.boardSize * 25) / 30, 5);

    fit.hide("12345678");
    run();
    expect(fit.boardSize).toBeGreaterThan(39.7);
    expect(fit.boardSize).toBeLessThanOrEqual(40);
  });

  it("is not pulled down by a text that fits nowhere, which is cut on its own card", () => {
    const { fit, run } = fitWith("board");
    fit.attach(modelLayout().measure);
    fit.show("1234");
    fit.show("y".repeat(40));
    run();
    expect(fit.boardSize).toBeGreaterThan(39.7);
    expect(fit.fitOf("y".repeat(40))).toEqual({ size: 8, lines: 5 });
  });

  it("keeps the headers inside their column", () => {
    const { fit, run } = fitWith("board", 30, ["READY TO SERVE"]);
    // A column of 100 px: the 14 letters at 0.5 of the size fit up to (100 - 16) / 7 = 12 px.
    fit.attach(modelLayout({ width: 100, height: 40, column: 100 }).measure);
    fit.show("12");
    run();
    expect(fit.headerSize).toBeCloseTo(12, 5);
  });
});
