/**
 * A display that cannot start says why on its page, since a kiosk has no developer tools:
 * here, one opened from another machine over plain HTTP, which the browser gives no private
 * file system and so no settings box. The browser is told that the kiosk's name is this
 * machine's loopback address, so the page really is served from a name that is not secure.
 * (A second tab of the display is the settings box's test.)
 */
import { expect, test } from "@playwright/test";
import { startRelay } from "../../relay/relay.mjs";
import { launchChromium } from "../../scripts/chromium.mjs";
import { NEEDS_SECURE_ADDRESS } from "../../src/startup_failure";
import { READY } from "./board_page";

const KIOSK_NAME = "kitchen-display.test";

test("opened over plain HTTP by a name of the network, the display says it needs a secure address", async () => {
  const server = await startRelay({ host: "127.0.0.1", port: 0, allowHosts: [KIOSK_NAME] });
  const browser = await launchChromium([`--host-resolver-rules=MAP ${KIOSK_NAME} 127.0.0.1`]);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
    await page.goto(`http://${KIOSK_NAME}:${new URL(server.url).port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByRole("alert")).toHaveText(NEEDS_SECURE_ADDRESS);
    await expect(page.getByRole("button", { name: READY })).toHaveCount(0);
    // The developer log still has the failure, as before.
    await expect
      .poll(() => errors.join("\n"))
      .toContain("NoDocumentsDirectoryError: No application documents directory");
  } finally {
    await browser.close();
    await server.close();
  }
});
