/**
 * The benchmark pages: the bare floor page and the pages that run the display's own board
 * and box store code in Chromium. Built beside the display by bench/lib/browser.mjs.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const pages = fileURLToPath(new URL("./pages/", import.meta.url));

export default defineConfig({
  root: pages,
  base: "/bench/",
  define: { __KAVRA_EVENT_SERVER__: JSON.stringify("") },
  build: {
    target: "es2022",
    rollupOptions: {
      input: {
        floor: `${pages}floor.html`,
        eventFloor: `${pages}event_floor.html`,
        board: `${pages}board.html`,
        box: `${pages}box.html`,
        boardFloor: `${pages}board_floor.html`,
        startFloor: `${pages}start_floor.html`,
      },
    },
  },
});
