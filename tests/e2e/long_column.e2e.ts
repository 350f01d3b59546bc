/**
 * A column far longer than the screen: its cards off screen are drawn only when they come
 * into view, yet every card stays in the column's list, the column scrolls by wheel and by
 * finger, and a long press works wherever the column was scrolled to. Cards leaving its front
 * never show it out of order, and its rows close up again.
 */
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.mjs";
import {
  cards,
  freshScreenId,
  openBoard,
  PREPARING,
  pauseClock,
  READY,
  send,
  storeSettings,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

test.use({
  permissions: ["clipboard-read", "clipboard-write"],
  // As when a screen reader runs: the browser keeps its accessibility tree from the start.
  launchOptions: {
    executablePath: requireChromium(),
    chromiumSandbox: CHROMIUM_SANDBOX,
    args: [...CHROMIUM_ARGS, "--disable-gpu", "--no-first-run", "--force-renderer-accessibility"],
  },
});

test("keeps every card in its list, scrolls by wheel and by finger, and takes a long press far down", async ({
  page,
  request,
  context,
}) => {
  // The long press below runs on the page's clock, moved by the test.
  await page.clock.install();
  // One square card a row: a card fills the screen, and most of the 20 lie far below it.
  await page.goto("/console");
  const id = freshScreenId();
  await storeSettings(page, { user_id: id, CROSS_AXIS_COUNT: "1", TILE_HEIGHT: "1" });
  expect(await openBoard(page)).toBe(id);
  await waitForStartUpDialogToGo(page);
  const orders = Array.from({ length: 20 }, (_, n) => String(300 + n));
  for (const [n, order] of orders.entries()) {
    await send(request, id, ticket(id, `T${n}`, order, PREPARING));
    await expect(cards(page, PREPARING)).toHaveCount(n + 1);
  }
  const column = cards(page, PREPARING);
  await expect(column).toHaveText(orders);
  await expect(column.first()).toBeInViewport();
  await expect(column.last()).not.toBeInViewport();

  // What a screen reader is given: the column's list holds all 20 cards, in order.
  const cdp = await context.newCDPSession(page);
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  const list = nodes.find((n) => n.role?.value === "list" && n.name?.value === PREPARING);
  const items = nodes.filter((n) => n.role?.value === "listitem" && n.parentId === list?.nodeId);
  expect(items.length).toBe(20);

  // A wheel turned a screen at a time, as far as the column is long.
  await page.mouse.move(960, 400);
  for (let turn = 0; turn < 20; turn++) await page.mouse.wheel(0, 720);
  await expect(column.last()).toBeInViewport();
  await expect(column.last().locator(".board-card")).toHaveText(orders.at(-1) ?? "");
  // Held on the last card, a finger shows the screen id there too.
  const box = await column.last().boundingBox();
  const point = { x: 960, y: (box?.y ?? 0) + 50 };
  await pauseClock(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.clock.runFor(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(page.getByRole("dialog", { name: "Alert" })).toHaveText(`Alert${id}`);
  await page.mouse.click(5, 5);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.clock.resume();

  // A finger swiping down, again and again, brings the first card back.
  const swipeDown = async () => {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: 960, y: 150 }],
    });
    for (let y = 180; y <= 630; y += 30) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 960, y }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  // Each swipe drags the column 450 px; 30 of them cover its 20 screens.
  for (let swipe = 0; swipe < 30; swipe++) await swipeDown();
  await expect(column.first()).toBeInViewport();
  // Scrolling is no long press, however long the finger was down.
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("as the oldest cards move on, every frame shows both columns whole and in order, and the rows close up after", async ({
  page,
  request,
}) => {
  const id = await openBoard(page);
  await waitForStartUpDialogToGo(page);
  // Order numbers rise with every send, so each column, in board order, reads in rising order.
  let order = 1000;
  const tickets = 100;
  for (let n = 0; n < tickets; n++)
    await send(request, id, ticket(id, `T${n}`, String(order++), PREPARING));
  await expect(cards(page, PREPARING)).toHaveCount(tickets);

  // Each frame, as it is about to be painted: the cards of both columns.
  await page.evaluate(() => {
    const frames: string[][][] = [];
    const read = (name: string) =>
      [...document.querySelectorAll(`[role="list"][aria-label="${name}"] [role="listitem"]`)].map(
        (cell) => cell.textContent ?? "",
      );
    const each = () => {
      frames.push([read("READY TO SERVE"), read("PREPARING")]);
      requestAnimationFrame(each);
    };
    requestAnimationFrame(each);
    (window as unknown as { frames_: string[][][] }).frames_ = frames;
  });
  // First in, first out: the oldest preparing ticket turns ready, and now and then the
  // oldest ready one is sent back to preparing with a new number.
  const preparing = Array.from({ length: tickets }, (_, n) => n);
  const ready: number[] = [];
  for (let move = 0; move < 50; move++) {
    const [from, to, status] =
      move % 4 === 3 ? [ready, preparing, PREPARING] : [preparing, ready, "PREPARED"];
    const n = from.shift() as number;
    to.push(n);
    await send(request, id, ticket(id, `T${n}`, String(order++), status));
    await expect(cards(page, status === PREPARING ? PREPARING : READY)).toHaveCount(to.length);
  }
  await expect(cards(page, PREPARING)).toHaveCount(preparing.length);

  const frames = await page.evaluate(() =>
    (window as unknown as { frames_: string[][][] }).frames_.splice(0),
  );
  expect(frames.length).toBeGreaterThan(0);
  const rising = (texts: string[]) =>
    texts.every((t, i) => i === 0 || Number(t) > Number(texts[i - 1]));
  const wrong = frames.filter(
    ([r = [], p = []]) => !rising(r) || !rising(p) || r.length + p.length !== tickets,
  );
  expect(wrong.slice(0, 1)).toEqual([]);

  // Once the board is quiet, every row is whole again: the column reads as one grid, three
  // cards a row. (38 cards left its front: no whole number of rows.)
  await expect
    .poll(() =>
      cards(page, PREPARING).evaluateAll((cells) => {
        const tops = cells.map((cell) => Math.round(cell.getBoundingClientRect().top));
        return tops.every((top, i) =>
          i % 3 === 0 ? i === 0 || top > (tops[i - 1] ?? 0) : top === tops[i - 1],
        );
      }),
    )
    .toBe(true);
});
