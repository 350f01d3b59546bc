// @ts-check
/**
 * Memory per held ticket: the heap that the relay's memory board store takes for each live
 * ticket, its body as a point of sale sends it, over many screens and sites, measured after
 * a full collection before and after filling it.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createMemoryBoardStore } from "../../relay/board_store.mjs";

setFlagsFromString("--expose-gc");
const gc = /** @type {() => void} */ (runInNewContext("gc"));

/** @returns {number} */
function heapAfterCollection() {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed;
}

/**
 * @param {{ sites: number, screens: number, perScreen: number }} shape
 * @returns {Promise<{ tickets: number, bytes: number }>}
 */
export async function measureHeldMemory({ sites, screens, perScreen }) {
  const store = createMemoryBoardStore({
    readyMs: 15 * 60_000,
    limits: { screen: perScreen, site: screens * perScreen },
  });
  const now = Date.now();
  const before = heapAfterCollection();
  for (let site = 0; site < sites; site += 1) {
    for (let screen = 0; screen < screens; screen += 1) {
      const screenId = screen.toString(9).padStart(4, "0");
      for (let n = 0; n < perScreen; n += 1) {
        // Fresh strings, as each body parsed from a POST brings its own.
        const refused = await store.keepTicket(
          `store-${site}.example.com`,
          screenId,
          {
            ticket_id: `T-${site}-${screen}-${n}`,
            order_id: `${1000 + n}`,
            kitchenStatus: n % 2 === 0 ? "PREPARED" : "PREPARING",
            statusScreenId: `${screenId}`,
            createdAt: now,
          },
          now,
        );
        if (refused !== undefined) throw new Error(`Refused: ${JSON.stringify(refused)}`);
      }
    }
  }
  const after = heapAfterCollection();
  const tickets = sites * screens * perScreen;
  let held = 0;
  for (let site = 0; site < sites; site += 1)
    held += await store.held(`store-${site}.example.com`, now);
  if (held !== tickets) throw new Error(`The store holds ${held} tickets, not ${tickets}`);
  await store.close();
  return { tickets, bytes: (after - before) / tickets };
}
