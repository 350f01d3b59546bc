/**
 * A column far longer than the screen: its cards off screen are drawn only when they come
 * into view, yet every card stays in the column's list, the column scrolls by wheel and by
 * finger, and a long press works wherever the column was scrolled to.
 */
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.mjs";
import {
  cards,
  freshScreenId,
  openBoard,
  PREPARING,
  pauseClock,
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
