// @ts-check
/**
 * The browser tests drive the system's Chromium, never a downloaded one. This finds it
 * (CHROMIUM_PATH, or chromium on PATH); where it is missing it installs Debian's package
 * when it can (root with apt-get), and otherwise stops with a message saying how to get it.
 */
import { findChromium } from "./chromium.mjs";
import { canInstallPackages, installPackages } from "./debian_packages.mjs";

const existing = findChromium();
if (existing) {
  process.exit(0);
}
if (process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist.`);
  process.exit(1);
}
if (!canInstallPackages()) {
  console.error(
    [
      "The browser tests need Chromium, and none was found.",
      "Install it with your system's packages (on Debian or Ubuntu: sudo apt-get install chromium),",
      "or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the tests again.",
    ].join("\n"),
  );
  process.exit(1);
}
console.log("Chromium is missing.");
installPackages(["chromium", "fonts-dejavu-core"]);
if (!findChromium()) {
  console.error("Installing chromium finished, but no chromium executable is on PATH.");
  process.exit(1);
}
