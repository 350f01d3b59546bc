#!/usr/bin/env node
// @ts-check
/**
 * Renders public/icon.svg to the PNG icons the web app manifest lists, with the system's
 * Chromium: `node scripts/render_icons.mjs`. Run it again after changing the drawing.
 * The maskable icon fills the whole square with the theme grey, so a launcher may cut any
 * shape out of it; the drawing stays inside its safe circle.
 */
import { readFile } from "node:fs/promises";
import { launchChromium } from "../scripts/chromium.mjs";

const PUBLIC = new URL("../public/", import.meta.url);
const svg = await readFile(new URL("icon.svg", PUBLIC), "utf8");
const icon = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

/** @type {Array<[string, number, boolean]>} */
const OUTPUTS = [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-512.png", 512, true],
  ["apple-touch-icon.png", 180, true],
];

const browser = await launchChromium();
try {
  for (const [name, size, fill] of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const background = fill ? "#9e9e9e" : "transparent";
    await page.setContent(
      `<body style="margin:0;background:${background}"><img src="${icon}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator("img").evaluate((img) => /** @type {HTMLImageElement} */ (img).decode());
    await page.screenshot({ path: new URL(name, PUBLIC).pathname, omitBackground: !fill });
    await page.close();
    console.log(`public/${name} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
