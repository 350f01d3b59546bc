// @ts-check
/**
 * Start and size: the display's JavaScript and CSS after gzip, as the page loads them and
 * apart from the service worker, and the time from navigation to the first painted board,
 * beside the first paint of a bare page from the same server.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { writePrivateFile } from "../../test_support/private_file.mjs";
import { PAINTED_WORD, probe } from "./probe.mjs";

/**
 * The display's files: those its page loads before the board's first paint (named by
 * index.html), those loaded when first needed (every other script and style sheet of the
 * build), and the service worker's.
 * @param {string} site
 * @returns {Promise<{ page: Sized[], later: Sized[], worker: Sized[] }>}
 */
export async function measureSizes(site) {
  const html = await readFile(join(site, "index.html"), "utf8");
  const loaded = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) =>
    String(m[1]),
  );
  const sized = async (/** @type {string} */ file) => {
    const bytes = await readFile(join(site, file));
    return { file, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  };
  const assets = (await readdir(join(site, "assets"))).map((f) => `assets/${f}`);
  const later = assets.filter((f) => /\.(js|css)$/.test(f) && !loaded.includes(f));
  const workerFiles = (await readdir(site)).filter((f) => /^(sw|workbox-.*)\.js$/.test(f));
  return {
    page: await Promise.all(loaded.map(sized)),
    later: await Promise.all(later.map(sized)),
    worker: await Promise.all(workerFiles.map(sized)),
  };
}

/** @typedef {{ file: string, bytes: number, gzip: number }} Sized */

/** The screen id the start figures give the display, and the tickets that arrive for it. */
const SCREEN_ID = "8765";
export const ARRIVING = 100;
/** A page that shows no 100 cards this long after its navigation is counted as missing them. */
export const MISSED_AFTER_MS = 15_000;

/**
 * @typedef {{ board: number[], cards: number[], screenful: number[], fcp: number[], missed: number }} StartTimes
 * @typedef {"cold" | "warm" | "bare" | "preact" | "tvPlain" | "tvCold" | "slowPlain" | "slowTv" | "slowPreact"} StartCase
 */

/** The first cards a TV shows: about a screenful of them, the first page of a column. */
export const SCREENFUL = 30;

/**
 * Navigations in fresh contexts (nothing cached, no service worker, an empty private file
 * system but for a stored screen id), each the second page of its context after the same
 * first page as the floors', and each followed by a reload in the same context (cached,
 * service worker active). As each page connects, the server sends it 100 preparing tickets
 * for its screen; the times run from the start of navigation to the first painted board, to
 * the frame that first shows 30 cards and to the one that first shows 100. Beside them: a bare
 * page's first paint, and Preact with the display's own Socket.IO client alone drawing the
 * same 100 tickets as cards. Then the display as a customer-facing TV opens it (`?tv=1`,
 * 1920×1080) beside the plain page in the same viewport, at full speed and with the CPU
 * slowed `throttle` times as on a cheap stick, the floor of Preact alone slowed the same.
 * @param {{ browser: import("@playwright/test").Browser, server: import("../../relay/relay.mjs").Relay }} env
 * @param {{ navigations: number, screenIdFrame: Uint8Array, boxFile: string, throttle: number, tvViewport: { width: number, height: number } }} options
 */
export async function measureStart({ browser, server }, options) {
  const empty = () => ({ board: [], cards: [], screenful: [], fcp: [], missed: 0 });
  /** @type {Record<StartCase, StartTimes>} */
  const times = {
    cold: empty(),
    warm: empty(),
    bare: empty(),
    preact: empty(),
    tvPlain: empty(),
    tvCold: empty(),
    slowPlain: empty(),
    slowTv: empty(),
    slowPreact: empty(),
  };
  const tickets = Array.from({ length: ARRIVING }, (_, n) => ({
    ticket_id: `S${n}`,
    order_id: String(500 + n),
    kitchenStatus: "PREPARING",
    statusScreenId: SCREEN_ID,
  }));
  /** @param {import("socket.io").Socket} socket */
  const sendTickets = (socket) => {
    for (const ticket of tickets) socket.emit(SCREEN_ID, ticket);
  };
  server.io.on("connection", sendTickets);

  /**
   * Navigates `page` by `navigate` and records when `names` were first painted.
   * @param {import("@playwright/test").Page} page
   * @param {string[]} names what must be painted: the first one's time is `board`, then `screenful`, then `cards`
   * @param {StartTimes} into
   * @param {() => Promise<unknown>} navigate
   */
  const record = async (page, names, into, navigate) => {
    // The page says when each first is painted, and only then does the driver read the
    // times: a driver looking into a page while it starts sets itself up in that page, some
    // 20 ms of its main thread, which would fall on whichever page is busy at that moment.
    // The page may start again by itself (a new build taking over an empty board), and then
    // its times count from that start; a page that shows no 100 cards in time is counted apart.
    const waiting = new Set(names);
    /** @type {() => void} */
    let allPainted = () => {};
    const painted = new Promise((resolve) => {
      allPainted = () => resolve(true);
    });
    /** @param {import("@playwright/test").ConsoleMessage} message */
    const onConsole = (message) => {
      const name = message.text().startsWith(PAINTED_WORD)
        ? message.text().slice(PAINTED_WORD.length)
        : undefined;
      if (name === undefined) return;
      waiting.delete(name);
      if (waiting.size === 0) allPainted();
    };
    page.on("console", onConsole);
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    const missed = new Promise((resolve) => {
      timer = setTimeout(() => resolve(false), MISSED_AFTER_MS);
    });
    try {
      await navigate();
      if (!(await Promise.race([painted, missed]))) {
        into.missed++;
        return;
      }
    } finally {
      clearTimeout(timer);
      page.off("console", onConsole);
    }
    const handle = await page.waitForFunction((wanted) => {
      const times = /** @type {any} */ (window).__bench.firstPainted;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
      const all = wanted.map((name) => times[name]);
      return all.every((t) => t > 0) && fcp !== undefined && { all, fcp };
    }, names);
    const { all, fcp } = /** @type {{ all: number[], fcp: number }} */ (await handle.jsonValue());
    into.board.push(all[0] ?? Number.NaN);
    into.screenful.push(all.length > 2 ? (all[1] ?? Number.NaN) : Number.NaN);
    into.cards.push(all.at(-1) ?? Number.NaN);
    into.fcp.push(fcp);
  };
  const DISPLAY = [".board", `${SCREENFUL} cards`, "100 cards"];
  const PREACT = ["100 cards", `${SCREENFUL} cards`, "100 cards"];
  // Every measured page is the second of its context, after this one (which opens no socket):
  // the display's page must follow one that writes its screen id, and the floors follow the
  // same, so that none has a connection or a cache that another lacks.
  const firstPage = `${server.url}/bench/box.html`;
  try {
    for (let i = 0; i < options.navigations; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      await context.addInitScript(probe);
      const page = await context.newPage();
      // The screen id goes into the private file system first, from the first page, so that
      // the server knows the event the display listens to.
      await page.goto(firstPage);
      await writePrivateFile(page, options.boxFile, options.screenIdFrame);
      await record(page, DISPLAY, times.cold, () => page.goto(server.url));
      await page.evaluate(() => navigator.serviceWorker.ready);
      await record(page, DISPLAY, times.warm, () => page.reload());
      await context.close();

      const preactFloor = `${server.url}/bench/start_floor.html?screen=${SCREEN_ID}`;
      for (const [url, names, into] of /** @type {const} */ ([
        [`${server.url}/bench/floor.html`, ["body > h1"], times.bare],
        [preactFloor, PREACT, times.preact],
      ])) {
        const floorContext = await browser.newContext({ viewport: { width: 1280, height: 720 } });
        await floorContext.addInitScript(probe);
        const floor = await floorContext.newPage();
        await floor.goto(firstPage);
        await record(floor, [...names], into, () => floor.goto(url));
        await floorContext.close();
      }

      for (const [url, names, into, throttle] of /** @type {const} */ ([
        [server.url, DISPLAY, times.tvPlain, 1],
        [`${server.url}/?tv=1`, DISPLAY, times.tvCold, 1],
        [server.url, DISPLAY, times.slowPlain, options.throttle],
        [`${server.url}/?tv=1`, DISPLAY, times.slowTv, options.throttle],
        [preactFloor, PREACT, times.slowPreact, options.throttle],
      ])) {
        const tvContext = await browser.newContext({ viewport: options.tvViewport });
        await tvContext.addInitScript(probe);
        const tvPage = await tvContext.newPage();
        await tvPage.goto(firstPage);
        if (url !== preactFloor)
          await writePrivateFile(tvPage, options.boxFile, options.screenIdFrame);
        if (throttle > 1) {
          const cdp = await tvContext.newCDPSession(tvPage);
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
        }
        await record(tvPage, [...names], into, () => tvPage.goto(url));
        await tvContext.close();
      }
    }
  } finally {
    server.io.off("connection", sendTickets);
  }
  return times;
}
