/**
 * The relay run as three nodes on Redis behind HAProxy, with the real display in Chromium:
 * the node that holds the display is killed in the middle of a burst, and the display comes
 * back through HAProxy to another node, with its board exactly what the point of sale sent.
 */
import { expect, type Page, test } from "@playwright/test";
import { engineSkipLine } from "../../scripts/engines.mjs";
import { BoardModel } from "../../test_support/board_model.mjs";
import {
  type Cluster,
  getBoard,
  postEvent,
  type Site,
  startCluster,
} from "../../test_support/cluster.mjs";
import { until } from "../../test_support/until.mjs";
import { cards, PREPARING, READY } from "./board_page";

const skip = engineSkipLine();
if (skip !== undefined) console.warn(skip);

let cluster: Cluster;

test.describe("three relay nodes behind HAProxy", () => {
  test.skip(skip !== undefined, skip);
  test.describe.configure({ mode: "serial", timeout: 120_000 });

  test.beforeAll(async () => {
    cluster = await startCluster({ nodes: 3, dist: "dist", hosts: ["a.localhost"] });
  });
  test.afterAll(async () => {
    await cluster?.close();
  });

  test("a display whose node is killed mid-burst comes back to another with its board exact, and the node restarts", async ({
    page,
  }) => {
    const { site, screenId, holder } = await openDisplay(page);

    const { send, expected } = pointOfSale(site, screenId);
    for (let i = 0; i < 25; i++) await send();
    await holder.kill();
    let back: Awaited<ReturnType<typeof nodeWithDisplays>>;
    do {
      await send();
      await new Promise((resolve) => setTimeout(resolve, 20));
      back = await nodeWithDisplays(site);
    } while (back === undefined);
    expect(back.index).not.toBe(holder.index);
    for (let i = 0; i < 25; i++) await send();
    await expectBoard(page, expected);

    // The node comes back on its port and takes its share again.
    await holder.start();
    await cluster.settled();
    for (let i = 0; i < 10; i++) await send();
    await expectBoard(page, expected);
  });

  test("Redis restarted, then HAProxy restarted, mid-burst: the board exact after each", async ({
    page,
  }) => {
    const { site, screenId } = await openDisplay(page);
    const { send, expected } = pointOfSale(site, screenId);
    for (let i = 0; i < 20; i++) await send();
    // Redis stops with every event it answered in its append-only file; meanwhile the
    // nodes answer 503 and the point of sale sends again until one is taken.
    await cluster.redis.stop();
    const during = send();
    await cluster.redis.start();
    await during;
    for (let i = 0; i < 20; i++) await send();
    await expectBoard(page, expected);

    await cluster.haproxy?.stop();
    const through = send();
    await cluster.haproxy?.start();
    await through;
    await until("HAProxy holds the nodes up again", async () => {
      await cluster.settled();
      return nodeWithDisplays(site);
    });
    for (let i = 0; i < 20; i++) await send();
    await expectBoard(page, expected);
  });

  test("a ticket sent again as SERVED through another node than kept it leaves the board, and a reload through HAProxy brings back only the others", async ({
    page,
  }) => {
    const { site, screenId } = await openDisplay(page);
    const [first, second] = cluster.nodes;
    if (first === undefined || second === undefined) throw new Error("The cluster has one node");
    const post = async (url: string, id: string, order: string, status: string) => {
      const event = {
        ticket_id: id,
        order_id: order,
        kitchenStatus: status,
        statusScreenId: screenId,
      };
      const answer = await postEvent(url, site, screenId, event);
      expect(answer.status, answer.body).toBe(202);
    };
    await post(first.url, "T1", "601", "PREPARING");
    await post(second.url, "T2", "602", "PREPARING");
    await post(first.url, "T3", "603", "PREPARED");
    await expect(cards(page, READY)).toHaveText(["603"], { timeout: 30_000 });
    await expect(cards(page, PREPARING)).toHaveText(["601", "602"]);

    await post(second.url, "T1", "601", "SERVED");
    await expect(cards(page, PREPARING)).toHaveText(["602"]);
    const board = await getBoard(first.url, site, screenId);
    expect(
      [board.readyToServe, board.preparing].map((column) => column.map((held) => held.order_id)),
    ).toEqual([["603"], ["602"]]);

    // The replay sends the board in the order last sent: once 603, the last, shows, every
    // ticket the node read from Redis is on the board.
    await page.reload();
    await expect(cards(page, READY)).toHaveText(["603"], { timeout: 30_000 });
    await expect(cards(page, PREPARING)).toHaveText(["602"]);
  });
});

/**
 * A point of sale that sends one event after another, each again until it is answered 202,
 * as it must when a node, Redis or the load balancer is gone under it; `expected` is the
 * board the events taken make.
 */
function pointOfSale(site: Site, screenId: string) {
  const expected = new BoardModel(screenId);
  const next = burst(screenId);
  const send = async () => {
    const event = next();
    await until("the event is answered 202", async () => {
      const answer = await postEvent(cluster.url, site, screenId, event).catch(() => undefined);
      return answer?.status === 202;
    });
    expected.apply(event);
  };
  return { send, expected };
}

/** Waits until the display shows exactly the board the events make, card for card. */
async function expectBoard(page: Page, expected: BoardModel) {
  const shown = expected.shown();
  const orders = (column: string[]) => column.map((card) => card.split("=")[1] ?? "");
  await expect(cards(page, READY)).toHaveText(orders(shown.ready), { timeout: 30_000 });
  await expect(cards(page, PREPARING)).toHaveText(orders(shown.preparing));
}

/** Opens the site's display through HAProxy; answers once a node holds it, with that node. */
async function openDisplay(page: Page) {
  const site = cluster.sites[0] as Site;
  await page.goto(`http://a.localhost:${cluster.haproxy?.port}/`);
  const screenId = await screenIdOf(page);
  const holder = await until("a node holds the display", () => nodeWithDisplays(site));
  return { site, screenId, holder };
}

/** The screen id, from the dialog the display shows when it starts. */
async function screenIdOf(page: Page): Promise<string> {
  const dialog = page.getByRole("dialog", { name: "Alert" });
  await expect(dialog).toContainText(/[0-8]{4}/);
  const id = /[0-8]{4}/.exec((await dialog.textContent()) ?? "")?.[0];
  if (id === undefined) throw new Error("The start-up dialog shows no screen id");
  return id;
}

/** The running node whose metrics count a display of the site, if any. */
async function nodeWithDisplays(site: Site) {
  for (const node of cluster.nodes.filter((n) => n.running)) {
    const metrics = await fetch(`${node.url}/metrics`).then((answer) => answer.text());
    const line = new RegExp(
      `^kavra_relay_displays_connected\\{site="${site.host}",scope="node"\\} (\\d+)$`,
      "m",
    );
    if (Number(line.exec(metrics)?.[1] ?? 0) > 0) return node;
  }
  return undefined;
}

/**
 * Tickets for a dozen ids moving between PREPARING and PREPARED, with a command now and
 * then. Each event's order number is new, so that a stale card cannot pass for a fresh one.
 */
function burst(screenId: string): () => Record<string, unknown> {
  let i = 0;
  return () => {
    i++;
    if (i % 20 === 0) return { [screenId]: "REMOVE_ALL_PREPARED" };
    return {
      ticket_id: `T${i % 12}`,
      order_id: String(1000 + i),
      kitchenStatus: i % 3 === 0 ? "PREPARED" : "PREPARING",
      statusScreenId: screenId,
    };
  };
}
