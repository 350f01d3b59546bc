/**
 * A desktop kiosk draws scrollbars, which a headless browser hides: the board's columns must
 * scroll without one, so that an overflowing column keeps its cards as wide as the other's.
 */
import { expect, test } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "../../scripts/chromium.mjs";
import {
  cards,
  openBoard,
  PREPARING,
  READY,
  send,
  ticket,
  waitForStartUpDialogToGo,
} from "./board_page";

// Without the flag that Playwright adds to hide scrollbars, a bar takes up real width, and only
// then can the measurement below find one.
test.use({
  launchOptions: {
    executablePath: requireChromium(),
    chromiumSandbox: CHROMIUM_SANDBOX,
    args: [...CHROMIUM_ARGS, "--disable-gpu", "--no-first-run"],
    ignoreDefaultArgs: ["--hide-scrollbars"],
  },
});

test("an overflowing column shows no scrollbar, keeps its cards in line with the other's, and scrolls by wheel and keys", async ({
  page,
  request,
}) => {
  const id = await openBoard(page);
  await waitForStartUpDialogToGo(page);
  // The single ready card gives the other column something to measure: the code below reads the
  // first list item of both lists and would throw on an empty one.
  await send(request, id, ticket(id, "R0", "900", "PREPARED"));
  for (let n = 0; n < 40; n++) await send(request, id, ticket(id, `P${n}`, `${n}`, PREPARING));
  const column = cards(page, PREPARING);
  await expect(column).toHaveCount(40);
  // Makes sure the column really overflows; if all 40 cards fitted, the rest would prove nothing.
  await expect(column.last()).not.toBeInViewport();

  const grids = page.getByRole("list");
  const layout = await grids.evaluateAll((lists) =>
    lists.map((list) => {
      const first = (
        list.querySelector('[role="listitem"]') as HTMLElement
      ).getBoundingClientRect();
      // offsetWidth counts a scrollbar and clientWidth does not, so a bar 15 pixels wide would
      // give 15 here. A side border would count too.
      return {
        scrollbar: (list as HTMLElement).offsetWidth - (list as HTMLElement).clientWidth,
        top: first.top,
        width: first.width,
      };
    }),
  );
  expect(layout).toHaveLength(2);
  expect(layout.map((l) => l.scrollbar)).toEqual([0, 0]);
  expect(layout[1]?.width).toBeCloseTo(layout[0]?.width ?? 0, 3);
  expect(layout[1]?.top).toBeCloseTo(layout[0]?.top ?? 0, 3);
  const preparing = page.getByRole("list", { name: PREPARING, exact: true });
  const scrollTop = () => preparing.evaluate((list) => list.scrollTop);

  // The wheel scrolls what lies under the pointer, so this point has to be over the PREPARING
  // column.
  await page.mouse.move(960, 400);
  await page.mouse.wheel(0, 600);
  await expect.poll(scrollTop).toBeGreaterThan(0);
  await preparing.evaluate((list) => list.scrollTo({ top: 0 }));

  // The keyboard reaches the column from the header and scrolls it.
  await page.getByRole("button", { name: READY }).focus();
  // Each try presses Tab once more, so the test does not depend on how many stops lie between the
  // header and the column.
  await expect
    .poll(async () => {
      await page.keyboard.press("Tab");
      return preparing.evaluate((list) => document.activeElement === list);
    })
    .toBe(true);
  // End and Home act on the focused element, which the wait above has made the column.
  await page.keyboard.press("End");
  await expect(column.last()).toBeInViewport();
  await page.keyboard.press("Home");
  await expect.poll(scrollTop).toBe(0);
});
