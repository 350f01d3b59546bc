/**
 * What a restaurant sees when a display's network goes for a moment, as a Wi-Fi
 * re-association does: the real display in Chromium behind the real relay, its boards in
 * memory and on Redis. Every frame the page draws from the drop on is read: the board must
 * never lose a card that should be on it.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { sha256 } from "../../relay/guard.mjs";
import { OFFSET_EVENT } from "../../relay/recovery_adapter.mjs";
import { type Relay, startRelay } from "../../relay/relay.mjs";
import { engineSkipLine } from "../../scripts/engines.mjs";
import { USER_ID } from "../../src/settings_store/keys";
import { type Cluster, postEvent, type Site, startCluster } from "../../test_support/cluster.mjs";
import { type RedisServer, startRedis } from "../../test_support/redis_server.mjs";
import { raw } from "../../test_support/relay_http.mjs";
import { until } from "../../test_support/until.mjs";
import { cards, freshScreenId, PREPARING, READY, storeSettings, ticket } from "./board_page";

const HOST = "a.localhost";
const TOKEN = "token-a";
/** How long the display's network is gone: a Wi-Fi re-association, a switch restarting. */
const OFFLINE_MS = 4000;
/** How long every frame is read once the display is back. */
const WATCHED_MS = 3000;

const redisSkip = engineSkipLine(["redis"]);

/** One frame: when it was drawn, and each card's column, order number and place, in order. */
interface Frame {
  at: number;
  cards: string[];
}

declare global {
  interface Window {
    /** The frames drawn since watching began, each as the cards it showed. */
    kavraFrames?: Frame[];
  }
}

/** Reads the cards of every frame the page draws from now on, into `window.kavraFrames`. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Array<{ at: number; cards: string[] }> = [];
    window.kavraFrames = frames;
    const read = (at: number) => {
      const shown: string[] = [];
      for (const list of document.querySelectorAll('[role="list"]')) {
        const column = list.getAttribute("aria-label");
        for (const card of list.querySelectorAll('[role="listitem"]')) {
          const { x, y } = card.getBoundingClientRect();
          shown.push(`${column} ${card.textContent} @${Math.round(x)},${Math.round(y)}`);
        }
      }
      frames.push({ at, cards: shown });
      requestAnimationFrame(read);
    };
    requestAnimationFrame(read);
  });
}

/** The text of every Socket.IO event that reaches the page from now on, in order. */
function eventsReceived(page: Page): string[] {
  const received: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      if (typeof payload === "string" && payload.startsWith("42")) received.push(payload);
    }),
  );
  return received;
}

const framesOf = (page: Page) => page.evaluate(() => window.kavraFrames ?? []);
const orderOf = (card: string) => card.replace(/ @.*/, "");

/** The order numbers of each column, in order. */
const columns = async (page: Page) => [
  await cards(page, READY).allTextContents(),
  await cards(page, PREPARING).allTextContents(),
];

for (const backend of ["memory", "Redis"] as const) {
  test.describe(`a display whose network goes for ${OFFLINE_MS / 1000} s, boards in ${backend}`, () => {
    test.skip(backend === "Redis" && redisSkip !== undefined, redisSkip);

    let redis: RedisServer | undefined;
    let relay: Relay | undefined;
    test.afterEach(async () => {
      await relay?.close();
      await redis?.close();
    });

    async function start(): Promise<{
      origin: string;
      post: (id: string, p: object) => Promise<void>;
    }> {
      if (backend === "Redis") redis = await startRedis();
      relay = await startRelay({
        port: 0,
        log: () => {},
        ...(redis === undefined ? {} : { redis: redis.url }),
        sites: { sites: [{ host: HOST, tokenSha256: sha256(TOKEN), allowOrigins: [] }] },
      });
      const port = Number(new URL(relay.url).port);
      const url = relay.url;
      await expect.poll(async () => (await fetch(`${url}/readyz`)).status).toBe(200);
      return {
        origin: `http://${HOST}:${port}`,
        post: async (id, payload) => {
          const answer = await raw(url, {
            path: `/api/screens/${id}/events`,
            headers: {
              host: `${HOST}:${port}`,
              "content-type": "application/json",
              authorization: `Bearer ${TOKEN}`,
            },
            body: JSON.stringify(payload),
          });
          expect(answer.status, answer.text).toBe(202);
        },
      };
    }

    const sockets = () => [...(relay?.io.of("/").sockets.values() ?? [])];

    /** A display showing 30 tickets, ten ready; answers its screen id and how to post to it. */
    async function thirtyCards(page: Page) {
      const { origin, post } = await start();
      const id = freshScreenId();
      await storeSettings(page, { [USER_ID]: id }, origin);
      const received = eventsReceived(page);
      await page.goto(`${origin}/`);
      await expect.poll(() => sockets().length).toBe(1);
      for (let n = 1; n <= 30; n++) {
        await post(id, ticket(id, `T${n}`, `${500 + n}`, n % 3 === 0 ? "PREPARED" : "PREPARING"));
      }
      await expect(cards(page, READY)).toHaveCount(10, { timeout: 45_000 });
      await expect(cards(page, PREPARING)).toHaveCount(20);
      // The relay sends the offset of a burst after it; a display that drops before it came
      // would be given its board again, which is the other case.
      await expect.poll(() => received.at(-1)?.startsWith(`42["${OFFSET_EVENT}"`)).toBe(true);
      return { id, post };
    }

    /**
     * Takes the display's network away for OFFLINE_MS, and gives it back; answers once the
     * display is connected again and WATCHED_MS of frames have been read since.
     */
    async function blip(page: Page, context: BrowserContext, meanwhile = async () => {}) {
      const before = sockets()[0];
      await context.setOffline(true);
      await expect.poll(() => sockets().length).toBe(0);
      await meanwhile();
      // The drop lasts as long as a real one; nothing is waited for here but its end.
      await page.waitForTimeout(OFFLINE_MS);
      await context.setOffline(false);
      await expect.poll(() => sockets().length, { timeout: 20_000 }).toBe(1);
      const back = await page.evaluate(() => performance.now());
      await expect
        .poll(async () => ((await framesOf(page)).at(-1)?.at ?? 0) - back, { timeout: 20_000 })
        .toBeGreaterThan(WATCHED_MS);
      return { recovered: sockets()[0]?.recovered, sameSocket: sockets()[0]?.id === before?.id };
    }

    test("every frame after it shows all 30 cards in the same places, and the board is exact", async ({
      page,
      context,
    }) => {
      await thirtyCards(page);
      const before = await columns(page);
      await watchFrames(page);
      await expect.poll(async () => (await framesOf(page)).length).toBeGreaterThan(0);
      const shown = (await framesOf(page))[0]?.cards.join("\n");
      expect(shown?.split("\n")).toHaveLength(30);

      expect(await blip(page, context)).toEqual({ recovered: true, sameSocket: true });
      const frames = await framesOf(page);
      const unlike = frames.filter((frame) => frame.cards.join("\n") !== shown);
      expect(unlike.slice(0, 1), `${unlike.length} of ${frames.length} frames differ`).toEqual([]);
      expect(await columns(page)).toEqual(before);
    });

    test("a ticket taken off and one added meanwhile: the one goes, the other comes, and no other card leaves", async ({
      page,
      context,
    }) => {
      const { id, post } = await thirtyCards(page);
      const [ready = [], preparing = []] = await columns(page);
      await watchFrames(page);
      await expect.poll(async () => (await framesOf(page)).length).toBeGreaterThan(0);

      await blip(page, context, async () => {
        await post(id, ticket(id, "T5", "505", "SERVED"));
        await post(id, ticket(id, "T31", "531", "PREPARING"));
      });
      const staying = preparing.filter((order) => order !== "505");
      await expect(cards(page, PREPARING).last()).toHaveText("531");
      expect(await columns(page)).toEqual([ready, [...staying, "531"]]);
      // Every card that stays is on every frame; 505 leaves once and for all.
      const stays = [
        ...ready.map((order) => `${READY} ${order}`),
        ...staying.map((order) => `${PREPARING} ${order}`),
      ];
      const frames = (await framesOf(page)).map((frame) => new Set(frame.cards.map(orderOf)));
      const lacking = frames.filter((frame) => stays.some((card) => !frame.has(card)));
      expect(lacking.length, `of ${frames.length} frames`).toBe(0);
      const gone = frames.findIndex((frame) => !frame.has(`${PREPARING} 505`));
      expect(frames.slice(gone).every((frame) => !frame.has(`${PREPARING} 505`))).toBe(true);
    });
  });
}

test.describe("a node restarted behind HAProxy, boards on Redis", () => {
  const skip = engineSkipLine();
  test.skip(skip !== undefined, skip);
  test.describe.configure({ mode: "serial", timeout: 120_000 });

  let cluster: Cluster;
  test.beforeAll(async () => {
    cluster = await startCluster({ nodes: 2, dist: "dist", hosts: [HOST] });
  });
  test.afterAll(() => cluster?.close());

  // Stopped, a node hands its displays' sessions to Redis, and another node restores them; a
  // node that crashes leaves none, and the display is given its board again.
  for (const end of ["stop", "kill"] as const) {
    test(`${end === "stop" ? "stopped" : "killed"} and started again: no frame has fewer cards than the board, which ends exact`, async ({
      page,
    }) => {
      const site = cluster.sites[0] as Site;
      await page.goto(`http://${HOST}:${cluster.haproxy?.port}/`);
      const dialog = page.getByRole("dialog", { name: "Alert" });
      await expect(dialog).toContainText(/[0-8]{4}/);
      const id = /[0-8]{4}/.exec((await dialog.textContent()) ?? "")?.[0] ?? "";
      const holder = await until("a node holds the display", () => cluster.holderOf(site));
      // What an earlier test left on this screen's board goes first.
      const post = async (payload: object) => {
        const answer = await postEvent(cluster.url, site, id, payload);
        expect(answer.status, answer.body).toBe(202);
      };
      await post({ [id]: "CLEAR_SCREEN" });
      for (let n = 1; n <= 30; n++) {
        await post(ticket(id, `T${n}`, `${500 + n}`, n % 3 === 0 ? "PREPARED" : "PREPARING"));
      }
      await expect(cards(page, READY)).toHaveCount(10, { timeout: 45_000 });
      await expect(cards(page, PREPARING)).toHaveCount(20);
      const before = await columns(page);
      const all = new Set(before.flat());
      await watchFrames(page);
      await expect.poll(async () => (await framesOf(page)).length).toBeGreaterThan(0);

      await holder[end]();
      const back = await until("another node holds the display", () => cluster.holderOf(site));
      expect(back.index).not.toBe(holder.index);
      await holder.start();
      await cluster.settled();
      // The board is given back paced: once its last card is back in place, it is whole.
      await expect.poll(() => columns(page), { timeout: 30_000 }).toEqual(before);
      const frames = await framesOf(page);
      const short = frames.filter((frame) => {
        const shown = new Set(frame.cards.map((card) => orderOf(card).replace(/^.* /, "")));
        return [...all].some((order) => !shown.has(order));
      });
      expect(short.length, `of ${frames.length} frames`).toBe(0);
    });
  }
});
