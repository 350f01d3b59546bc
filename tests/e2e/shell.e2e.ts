/*
 * Loads the display in a browser set to dark mode and checks what surrounds the board: title,
 * language, light colours, a served icon, and the ways to close the start-up dialog. The dialog
 * tests begin on a stopped clock, so that a dialog which disappears was closed by the test's own
 * action and not by time running out.
 */
import { expect, test } from "@playwright/test";
import { startUpDialogOnStoppedClock } from "./board_page";

test.describe("application shell", () => {
  test.use({ colorScheme: "dark" });

  test("is titled, in US English, and stays light in dark mode", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Kavra Order App");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect(page.getByText("READY TO SERVE")).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The light theme's background, whatever the system's colour scheme says.
    expect(background).toBe("rgb(250, 250, 250)");
    // The root's computed scheme also decides how the browser draws its own parts, such as scroll
    // bars, which the background check cannot show.
    const scheme = await page.evaluate(
      () => getComputedStyle(document.documentElement).colorScheme,
    );
    expect(scheme).toContain("light");
    expect(scheme).not.toContain("dark");
  });

  test("names an icon that is served, so the browser asks for no missing one", async ({ page }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(href).toBeTruthy();
    // The href may be relative, so it is resolved against the page's address: "/icon.svg" would
    // become the page's origin plus that path.
    const answer = await page.request.get(new URL(href ?? "", page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["content-type"]).toContain("image/svg+xml");
  });

  test("the browser's back action closes the top route and leaves the board", async ({ page }) => {
    // On a stopped clock only the back action can close the start-up dialog.
    const alert = await startUpDialogOnStoppedClock(page);
    await page.goBack();
    await expect(alert).toBeHidden();
    await expect(page.getByRole("button", { name: "READY TO SERVE" })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe("/");
  });

  test("a dialog takes the focus, and Escape closes it like a tap outside", async ({ page }) => {
    const alert = await startUpDialogOnStoppedClock(page);
    await expect(alert).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(alert).toBeHidden();
    // Escape must do no more than close the dialog: no settings may open behind it.
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  });

  test("a tap on the dimmed barrier closes the dialog; a tap inside does not", async ({ page }) => {
    const alert = await startUpDialogOnStoppedClock(page);
    await alert.click();
    await expect(alert).toBeVisible();
    // Raw viewport coordinates near the top left corner, well away from the dialog's centre, where
    // the click before landed.
    await page.mouse.click(5, 5);
    await expect(alert).toBeHidden();
  });
});
